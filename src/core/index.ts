export * from './stream';
export * from './clock';
export * from './logger';
export * from './ids';
export * from './lap_time';
export * from './bytes';
export * from './registry';
export * from './providers';
