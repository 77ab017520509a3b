import type { KeyboardEvent, ReactElement } from 'react';

// The two views of the calculator page: the editor, and the comparison of
// ways to weld the seam being edited. Arrow keys move between them as in any
// tab list.

const VIEWS = [
  { isComparing: false, label: '试算编辑' },
  { isComparing: true, label: '方案比较' },
] as const;

export function CalculatorViews({ isComparing, onChange }: { isComparing: boolean; onChange: (isComparing: boolean) => void }): ReactElement {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    onChange(!isComparing);
    const target = event.currentTarget.querySelector<HTMLButtonElement>(`[data-kv-view="${String(!isComparing)}"]`);
    target?.focus();
  };
  return (
    <div className="kv-calculator-views" role="tablist" aria-label="计算器视图" onKeyDown={onKeyDown}>
      {VIEWS.map((view) => (
        <button
          key={view.label}
          type="button"
          role="tab"
          data-kv-view={String(view.isComparing)}
          aria-selected={view.isComparing === isComparing}
          tabIndex={view.isComparing === isComparing ? 0 : -1}
          className={view.isComparing === isComparing ? 'kv-calculator-views__tab is-active' : 'kv-calculator-views__tab'}
          onClick={() => onChange(view.isComparing)}
        >
          {view.label}
        </button>
      ))}
    </div>
  );
}
