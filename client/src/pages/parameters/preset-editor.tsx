/*
 * Renders the form for one typical groove preset and shows its cross-section area as the
 * dimensions change. The groove picker replaces the geometry as a whole, and the area is
 * recalculated from it for display. The same calculation runs again as the draft's check, so a
 * geometry that makes it throw shows an error in the form and is also held back from saving.
 */
import type { ReactElement } from 'react';
import { memo, useMemo } from 'react';
import { messageOf } from '../../../../lib/domain.ts';
import { calcGrooveArea } from '../../../../lib/geometry.ts';
import type { GrooveParams } from '../../../../lib/geometry.ts';
import { GroovePicker } from '../../parts/groove-picker.tsx';
import { number } from '../../ui/format.ts';
import { Notice } from '../../ui/notice.tsx';
import { LibraryEditorFrame } from './library-editor-frame.tsx';
import { useLibraryDraft } from './library-editor.ts';
import type { LibraryEditorProps } from './library-editor.ts';
import { newPreset, presetForm } from './library-records.ts';
import type { PresetForm } from './library-records.ts';

/**
 * Flattens the form for the service: the geometry travels as a JSON string, and groove_type is
 * taken from that same object, so the two cannot disagree. It is built by hand because these names
 * differ from the form's own.
 */
function presetBody(form: PresetForm): Record<string, unknown> {
  return {
    id: form.id,
    revision: form.revision,
    name: form.name,
    groove_type: form.geometry.type,
    params_json: JSON.stringify(form.geometry),
  };
}

/**
 * Exactly one of the two is set. Testing error against undefined narrows the type, so an area of 0
 * still counts as a valid reading.
 */
type AreaReading = { area: number; error?: undefined } | { area?: undefined; error: string };

/**
 * Turns a throw from calcGrooveArea into a value, because an exception during render would take
 * the form down instead of showing a message beside the dimensions.
 */
function readArea(geometry: GrooveParams): AreaReading {
  try {
    return { area: calcGrooveArea(geometry) };
  } catch (failure) {
    return { error: messageOf(failure) };
  }
}

/**
 * Relies on calcGrooveArea throwing for dimensions it cannot handle; the message it throws is what
 * the user reads.
 */
function PresetEditorView(props: LibraryEditorProps): ReactElement {
  const draft = useLibraryDraft<PresetForm>(props, {
    label: '典型坡口',
    path: 'presets',
    // The wrapper passes no groove type, so the first blank uses the default of newPreset, whereas
    // nextRecord keeps the current type.
    blank: () => newPreset(),
    fromRow: presetForm,
    toBody: presetBody,
    // The service checks the same; a groove without an area is never sent.
    check: (form) => void calcGrooveArea(form.geometry),
  });
  const form = draft.value;
  // Keyed on the geometry object: renaming the preset copies the form but keeps that object, so
  // the area is not calculated again.
  const reading = useMemo(() => readArea(form.geometry), [form.geometry]);

  return (
    <LibraryEditorFrame
      editor={props}
      draft={draft}
      titles={{ stored: '编辑典型坡口', new: '新增典型坡口' }}
      saveLabel="保存坡口"
      name={{ label: '预设名称', maxLength: 200 }}
      nextRecord={(current) => newPreset(current.geometry.type)}
    >
      <div className="kv-field--wide">
        <GroovePicker value={form.geometry} onChange={(geometry) => draft.change({ ...form, geometry })} />
      </div>
      <div className="kv-field--wide kv-preset-area">
        {reading.error === undefined ? (
          <Notice>{`当前合计截面积 ${number(reading.area)} mm²；套用后可继续调整尺寸。`}</Notice>
        ) : (
          <Notice tone="error">{reading.error}</Notice>
        )}
        <p className="kv-muted">新增下一条仅保留坡口形式，尺寸恢复本形式的默认值。</p>
      </div>
    </LibraryEditorFrame>
  );
}

/**
 * As with the other library forms, equal props skip the render; changes to the draft still render
 * it.
 */
export const PresetEditor = memo(PresetEditorView);
