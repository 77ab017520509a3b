/*
 * Draws the groove preview as SVG, either as a full figure with dimensions, notes and area or as a
 * bare thumbnail. The full preview reads the groove through readGroove, which yields the figure's
 * data or a message, and then stacks hatch, outlines and dimension lines in one canvas. The
 * thumbnail asks for the geometry alone, so a groove refused just by the area rules still shows
 * there. Nothing is stored by hand between renders: the picture follows from the value prop.
 */
import type { ReactElement } from 'react';
import { memo, useId } from 'react';
import { OUT_OF_RANGE } from '../../../lib/cost-breakdown.ts';
import { messageOf } from '../../../lib/domain.ts';
import type { GrooveParams } from '../../../lib/geometry.ts';
import { calcGrooveAreaParts, grooveWarnings } from '../../../lib/geometry.ts';
import { number } from '../ui/format.ts';
import { isTubeSheetForm } from './groove-fields.ts';
import { measureLive } from './live-timing.ts';
import type { Outline, Section } from './section-geometry.ts';
import { CANVAS, canvasMapping, sectionGeometry } from './section-geometry.ts';
import './section-preview.css';

// The joint drawn to scale from the typed dimensions, with the areas and the
// advisory notes of the groove rules under it. Anything the rules refuse
// replaces the figure by its message; the fields stay editable meanwhile.

export interface SectionPreviewProps {
  value: GrooveParams;
  /** A small thumbnail without texts, hidden from assistive technology. */
  compact?: boolean;
}

function shown(value: number | undefined): string {
  // An absent dimension reads as 0, which matches how the geometry treats it.
  return number(value ?? 0, 2);
}

/**
 * The first point moves the pen, the others draw lines, and Z closes the path, so outlines need
 * not repeat their first point. With a scale of 10.9375, a top of −2 and the fit area filled in
 * height, the point (1, 10) becomes L270.94 179.25.
 */
function pathOf(outline: Outline, map: ReturnType<typeof canvasMapping>): string {
  let d = '';
  for (let i = 0; i < outline.length; i += 1) {
    const [x, y] = outline[i];
    d += `${i === 0 ? 'M' : 'L'}${map.x(x).toFixed(2)} ${map.y(y).toFixed(2)}`;
  }
  return `${d}Z`;
}

interface Drawn {
  section: Section;
  map: ReturnType<typeof canvasMapping>;
}

/**
 * SVG paints later elements over earlier ones, so the order of the groups matters: the weld covers
 * the plates and the gouge lies on top of both. hatchId must match the Hatch drawn in the same
 * svg, or the plates lose their fill pattern.
 */
function Parts({ section, map, hatchId }: Drawn & { hatchId: string }): ReactElement {
  return (
    <g>
      {section.plates.map((plate, index) => (
        <path key={`p${index}`} className="kv-section__plate" d={pathOf(plate, map)} fill={`url(#${hatchId})`} />
      ))}
      <path className="kv-section__weld" d={pathOf(section.weld, map)} />
      {section.caps.map((cap, index) => (
        <path key={`c${index}`} className="kv-section__weld" d={pathOf(cap, map)} />
      ))}
      {section.fillets.map((fillet, index) => (
        <path key={`f${index}`} className="kv-section__fillet" d={pathOf(fillet, map)} />
      ))}
      {section.gouges.map((gouge, index) => (
        <path key={`g${index}`} className="kv-section__gouge" d={pathOf(gouge, map)} />
      ))}
    </g>
  );
}

/**
 * The tile is measured in canvas units, so the lines stay 7 apart whatever the size of the plate,
 * and the rotation turns the vertical line into a diagonal.
 */
function Hatch({ id }: { id: string }): ReactElement {
  return (
    <defs>
      <pattern id={id} width="7" height="7" patternUnits="userSpaceOnUse" patternTransform="rotate(45)">
        <rect width="7" height="7" className="kv-section__hatch-ground" />
        <line x1="0" y1="0" x2="0" y2="7" className="kv-section__hatch-line" />
      </pattern>
    </defs>
  );
}

/**
 * Lines follow the mapped section, while the texts print the typed values. The gap bracket has a
 * fixed height around y = 245, clear of the joint, whose area ends at 48 + 175 = 223.
 */
function Dimensions({ section, map, groove }: Drawn & { groove: GrooveParams }): ReactElement {
  const faceY = map.y(0);
  // The face lies at y = 0, so the line spans the thickness, or the upright leg of the weld for
  // the leg forms.
  const thicknessY = map.y(section.shownThickness);
  const thicknessText = section.isLeg
    ? `K = ${shown(groove.leg_size)} mm`
    : `t = ${shown(groove.thickness)} mm`;
  // section.gap is the full gap around the centre line, so a gap of 2 is marked from −1 to 1.
  const gapLeft = map.x(-section.gap / 2);
  const gapRight = map.x(section.gap / 2);
  const textY = (faceY + thicknessY) / 2;
  return (
    <g className="kv-section__dims">
      <text x="14" y="22" className="kv-section__title">{`${groove.type} · 截面示意`}</text>
      <line x1={CANVAS.centreX} y1="35" x2={CANVAS.centreX} y2="237" className="kv-section__centre" />
      <line x1="40" y1={faceY} x2="40" y2={thicknessY} className="kv-section__dim" />
      <line x1="34" y1={faceY} x2="46" y2={faceY} className="kv-section__dim" />
      <line x1="34" y1={thicknessY} x2="46" y2={thicknessY} className="kv-section__dim" />
      <text x="28" y={textY} className="kv-section__label" transform={`rotate(-90 28 ${textY})`} textAnchor="middle">
        {thicknessText}
      </text>
      {section.isLeg ? null : (
        <g>
          <line x1={gapLeft} y1="245" x2={gapRight} y2="245" className="kv-section__dim" />
          <line x1={gapLeft} y1="240" x2={gapLeft} y2="250" className="kv-section__dim" />
          <line x1={gapRight} y1="240" x2={gapRight} y2="250" className="kv-section__dim" />
        </g>
      )}
      <text x={CANVAS.centreX} y="274" className="kv-section__label" textAnchor="middle">
        {section.isLeg ? `焊脚 K = ${shown(groove.leg_size)} mm` : `间隙 b = ${shown(groove.gap)} mm`}
      </text>
    </g>
  );
}

function Refusal({ message }: { message: string }): ReactElement {
  return (
    <div className="kv-section__refusal" role="status">
      {message}
    </div>
  );
}

function CompactPreview({ value }: { value: GrooveParams }): ReactElement {
  // A url(#…) fill looks its pattern up in the whole document, so two previews on a page need
  // different ids. Removing the colons that React may put into an id keeps the reference plain.
  const hatchId = `kv-hatch-${useId().replace(/:/g, '')}`;
  const result = sectionGeometry(value);
  // The empty element keeps the thumbnail's classes; the message itself is left to the full
  // preview.
  if (result.error !== undefined) return <span className="kv-section kv-section--compact" aria-hidden="true" />;
  const map = canvasMapping(result.section);
  // The view box cuts the canvas down to x 55 to 465 and y 40 to 230, a narrow margin round the
  // fit area of 65 to 455 and 48 to 223.
  return (
    <svg
      className="kv-section kv-section--compact"
      viewBox={`${CANVAS.centreX - 205} 40 410 190`}
      aria-hidden="true"
      focusable="false"
    >
      <Hatch id={hatchId} />
      <Parts section={result.section} map={map} hatchId={hatchId} />
    </svg>
  );
}

/**
 * Either error is set alone, or drawn, area and warnings are set together. FullPreview tells the
 * two cases apart by drawn.
 */
interface Reading {
  drawn?: Drawn;
  area?: number;
  warnings?: string[];
  error?: string;
}

function readGroove(value: GrooveParams): Reading {
  return measureLive('kv-section-preview', () => readGrooveNow(value));
}

function readGrooveNow(value: GrooveParams): Reading {
  // The geometry goes first, so its message wins over one from the area rules, and the area is
  // worked out just for joints that can be drawn.
  const result = sectionGeometry(value);
  if (result.error !== undefined) return { error: result.error };
  // Errors thrown by the area or warning rules become the message in place of the figure;
  // uncaught, they would break the render.
  try {
    const area = calcGrooveAreaParts(value).total;
    // An area that overflowed is no area: the figure gives way like any other refusal.
    if (!Number.isFinite(area)) return { error: OUT_OF_RANGE };
    const warnings = grooveWarnings(value);
    return { drawn: { section: result.section, map: canvasMapping(result.section) }, area, warnings };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

function FullPreview({ value }: { value: GrooveParams }): ReactElement {
  const hatchId = `kv-hatch-${useId().replace(/:/g, '')}`;
  const reading = readGroove(value);
  if (reading.drawn === undefined) {
    return (
      <div className="kv-section-preview">
        <Refusal message={reading.error ?? ''} />
      </div>
    );
  }
  const { drawn } = reading;
  const type = value.type;
  const isX = type === 'X形对接' || type === '管板双面坡口焊';
  // Repeats the geometry's rule that height 0 means equal depths: a thickness of 12 with a root
  // face of 2 gives 5. The value is printed for the two double-sided forms, where shownThickness
  // is t.
  const height = value.height > 0 ? value.height : (drawn.section.shownThickness - (value.root_face ?? 0)) / 2;
  return (
    <div className="kv-section-preview">
      <svg
        className="kv-section"
        viewBox={`0 0 ${CANVAS.width} ${CANVAS.height}`}
        role="img"
        aria-label={`${type}实时截面预览`}
      >
        <Hatch id={hatchId} />
        <Parts section={drawn.section} map={drawn.map} hatchId={hatchId} />
        <Dimensions section={drawn.section} map={drawn.map} groove={value} />
      </svg>
      <div className="kv-section__notes">
        {isTubeSheetForm(type) ? (
          <p>{`左：管壁 · 右：管板 · 角焊脚 K = ${shown(value.leg_size)} mm；仅示单侧截面，管壁宽度为示意。`}</p>
        ) : null}
        <ul className="kv-section__legend">
          <li>
            <span className="kv-section__swatch kv-section__swatch--plate" aria-hidden="true" />
            母材
          </li>
          <li>
            <span className="kv-section__swatch kv-section__swatch--weld" aria-hidden="true" />
            焊缝 / 余高 / 焊脚
          </li>
          <li>
            <span className="kv-section__swatch kv-section__swatch--gouge" aria-hidden="true" />
            清根 / 背面余高
          </li>
        </ul>
        <p>
          {drawn.section.isLeg
            ? '等焊脚三角形近似。'
            : `α ${shown(value.angle)}° · 钝边 p ${shown(value.root_face)} · 余高 c ${shown(value.reinforcement)} · 清根 d ${shown(
                value.back_gouge_depth,
              )} mm`}
        </p>
        {isX ? <p>{`正面深度 h = ${shown(height)} mm`}</p> : null}
        {type === 'U形对接' ? <p>{`根部半径 R = ${shown(value.radius)} mm`}</p> : null}
        <p className="kv-section__area">
          {`熔敷面积 ${shown(reading.area)} mm² · 填充系数 ${shown(value.fill_factor ?? 1)}，不改变绘图尺寸。`}
        </p>
        <p className="kv-section__muted">尺寸驱动示意，非加工图；清根为叠加示意，面积沿用现有分项计算。</p>
        {reading.warnings !== undefined && reading.warnings.length > 0 ? (
          <p className="kv-section__warnings" role="status">
            {reading.warnings.join('；')}
          </p>
        ) : null}
      </div>
    </div>
  );
}

function SectionPreviewView({ value, compact = false }: SectionPreviewProps): ReactElement {
  // Separate components let the thumbnail skip the area calculation. The memo wrapper below
  // compares props by reference, so a host must pass a new record; one changed in place would
  // leave the old figure standing.
  return compact ? <CompactPreview value={value} /> : <FullPreview value={value} />;
}

/** Redrawn only when the groove record changes. */
export const SectionPreview = memo(SectionPreviewView);
