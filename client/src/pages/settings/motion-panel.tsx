/*
 * Shows the motion preference as a select and, below it, the current product's colours as
 * swatches. The select keeps no state of its own: its value comes from useMotionPreference and a
 * choice goes out through setMotionPreference, so the option shown follows the shared preference.
 */
import type { ReactElement } from 'react';
import { useId } from 'react';
import { BRANDS, PRODUCT_ID } from '../../brand.ts';
import type { MotionPreference } from '../../shell/motion.ts';
import { setMotionPreference, useMotionPreference } from '../../shell/motion.ts';
import { Icon } from '../../ui/icon.tsx';
import { Panel } from '../../ui/panel.tsx';
import './motion-panel.css';

/**
 * The change handler passes on 'reduced' and turns any other value into 'system', so a further
 * option needs handling there as well as an entry here.
 */
const MOTION_OPTIONS: ReadonlyArray<{ value: MotionPreference; label: string }> = [
  { value: 'system', label: '跟随系统' },
  { value: 'reduced', label: '减少动效' },
];

/** The interface and motion section: the motion preference every window of the workbench follows. */
export function MotionPanel(): ReactElement {
  const preference = useMotionPreference();
  const textId = useId();
  // A product id without an entry in BRANDS leaves the swatch list empty instead of failing the
  // render.
  const brand = BRANDS[PRODUCT_ID];
  // Each colour is also the React key of its swatch, so the three must differ.
  const swatches = brand === undefined ? [] : [brand.primary, brand.bright, brand.navigation];
  return (
    <Panel className="kv-motion-panel">
      <div className="kv-motion-panel__head">
        <span className="kv-motion-panel__mark">
          <Icon name="spark" size={20} />
        </span>
        <div>
          <h2 className="kv-motion-panel__title">界面与动效</h2>
          <p className="kv-motion-panel__muted">岚衡 Kelvra · 统一的专业工作台</p>
        </div>
      </div>
      <div className="kv-motion-panel__row">
        <div>
          <h3 className="kv-motion-panel__subtitle">界面动效</h3>
          <p className="kv-motion-panel__muted" id={textId}>
            用于页面切换与操作反馈。跟随系统会尊重系统的减少动态效果设置。
          </p>
        </div>
        <select
          className="kv-input kv-select kv-motion-panel__select"
          aria-label="界面动效"
          aria-describedby={textId}
          value={preference}
          onChange={(event) => setMotionPreference(event.target.value === 'reduced' ? 'reduced' : 'system')}
        >
          {MOTION_OPTIONS.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </div>
      <div className="kv-motion-panel__sample" aria-hidden="true">
        {swatches.map((colour) => (
          <span key={colour} className="kv-motion-panel__swatch" style={{ background: colour }} />
        ))}
        <span className="kv-motion-panel__muted">当前产品主题色</span>
      </div>
    </Panel>
  );
}
