// The maker's word mark and the product tag with its beating dot.
import { zarvoColors } from '../theme/zarvo_theme';
import './brand.css';

export function BrandWordmark(props: { fontSize: number }) {
  return (
    <div className="brand-wordmark" style={{ fontSize: props.fontSize }} aria-label="Quintora">
      <span className="brand-wordmark-quin">Quin</span>
      <span className="brand-wordmark-tora">tora</span>
    </div>
  );
}

/**
 * The dot's scale at animation value v (0..1 over 1100 ms): a triangular
 * beat up to 1.6 at v = 0.45, normal size outside 0.35..0.55. The CSS
 * keyframes of brand.css follow the same points.
 */
export function zarvoTagDotScale(v: number): number {
  if (v <= 0.35 || v >= 0.55) return 1;
  return 1 + 0.6 * (1 - Math.abs(v - 0.45) / 0.1);
}

export const zarvoTagPeriodMs = 1100;

export function ZarvoTag() {
  return (
    <div className="zarvo-tag" aria-label="ZARVO">
      <span className="zarvo-tag-dot" style={{ background: zarvoColors.tagRed }} data-testid="zarvo-tag-dot" />
      <span className="zarvo-tag-text">Z A R V O</span>
    </div>
  );
}
