// Stylesheets and assets imported for their side effects or URLs (Vite).
declare module '*.css';
declare module '*.png' {
  const url: string;
  export default url;
}
declare module '*.svg' {
  const url: string;
  export default url;
}
