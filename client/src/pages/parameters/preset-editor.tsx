import type { ReactElement } from 'react';
import { memo, useMemo } from 'react';
import { messageOf } from '../../../../lib/domain.ts';
import { calcGrooveArea, defaultGrooveParams } from '../../../../lib/geometry.ts';
import type { GrooveParams } from '../../../../lib/geometry.ts';
import { GroovePicker } from '../../parts/groove-picker.tsx';
import { RecordEditorFrame } from '../../parts/record-editor.tsx';
import { number } from '../../ui/format.ts';
import { Notice } from '../../ui/notice.tsx';
import { TextField } from '../../ui/text-field.tsx';
import { RECORD_NAME_FIELD, useLibraryDraft } from './library-editor.ts';
import type { LibraryEditorProps } from './library-editor.ts';
import { newPreset, presetForm } from './library-records.ts';
import type { PresetForm } from './library-records.ts';

function presetBody(form: PresetForm): Record<string, unknown> {
  return {
    id: form.id,
    revision: form.revision,
    name: form.name,
    groove_type: form.geometry.type,
    params_json: JSON.stringify(form.geometry),
  };
}

type AreaReading = { area: number; error?: undefined } | { area?: undefined; error: string };

function readArea(geometry: GrooveParams): AreaReading {
  try {
    return { area: calcGrooveArea(geometry) };
  } catch (failure) {
    return { error: messageOf(failure) };
  }
}

function PresetEditorView(props: LibraryEditorProps): ReactElement {
  const draft = useLibraryDraft<PresetForm>(props, {
    label: '典型坡口',
    path: 'presets',
    blank: () => newPreset(),
    fromRow: presetForm,
    toBody: presetBody,
    // The service checks the same; a groove without an area is never sent.
    check: (form) => void calcGrooveArea(form.geometry),
  });
  const form = draft.value;
  const isStored = form.id !== undefined;
  const reading = useMemo(() => readArea(form.geometry), [form.geometry]);
  const next = (): void => {
    draft.start({ name: '', geometry: defaultGrooveParams(form.geometry.type) });
    props.onNew();
  };

  return (
    <div className="kv-library-editor">
      <RecordEditorFrame
        title={isStored ? '编辑典型坡口' : '新增典型坡口'}
        saveLabel="保存坡口"
        canWrite={props.canWrite}
        saved={isStored}
        draft={draft}
        onNext={next}
      >
        <TextField
          label="预设名称"
          value={form.name}
          required
          maxLength={200}
          onChange={(event) => draft.change({ ...form, name: event.target.value })}
          {...RECORD_NAME_FIELD}
        />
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
      </RecordEditorFrame>
    </div>
  );
}

export const PresetEditor = memo(PresetEditorView);
