/*
 * Renders the form for one welding method in the parameter library, on the same draft and frame as
 * the consumable form. Plain inputs patch single fields, while the consumable type and the filler
 * boxes go through withConsumableType and withMaterialKind, which return a whole form. The chosen
 * consumable type decides whether the gas inputs, the flux ratio or neither is shown. Nothing is
 * stored until the frame saves the draft.
 */
import type { ReactElement } from 'react';
import { memo } from 'react';
import { CONSUMABLE_TYPES } from '../../../../lib/domain.ts';
import { CheckBox } from '../../ui/check-box.tsx';
import { NumberField } from '../../ui/number-field.tsx';
import { SelectField } from '../../ui/select-field.tsx';
import { TextField } from '../../ui/text-field.tsx';
import { LibraryEditorFrame } from './library-editor-frame.tsx';
import { formFields, useLibraryDraft } from './library-editor.ts';
import type { LibraryEditorProps } from './library-editor.ts';
import { methodForm, newMethod, withConsumableType, withMaterialKind } from './library-records.ts';
import type { MethodConsumable, MethodForm } from './library-records.ts';

/**
 * The label is the stored value itself, so changing a text in CONSUMABLE_TYPES changes what is
 * saved, not just what is shown. The comparisons with 气体保护 and 埋弧焊 below rely on the same texts.
 */
const CONSUMABLE_OPTIONS = CONSUMABLE_TYPES.map((type) => ({ value: type, label: type }));
/** A flux follows the method's flux ratio; only the fillers are ticked here. */
const FILLER_KINDS = ['焊丝', '焊条'] as const;

/** The stored fields, which the save sends. */
const METHOD_FIELDS = ['id', 'revision', 'name', 'code', 'consumable_type', 'gas_consumption', 'gas_type', 'flux_ratio', 'default_arc_time_ratio', 'applicable_material_types'] as const;

/**
 * Holds no state besides the draft, so what is shown follows entirely from the current form and
 * the props.
 */
function MethodEditorView(props: LibraryEditorProps): ReactElement {
  const draft = useLibraryDraft<MethodForm>(props, {
    label: '焊接方法',
    path: 'methods',
    blank: newMethod,
    fromRow: methodForm,
    // METHOD_FIELDS decides what is sent; a new input whose field is not listed there would change
    // the draft without being part of the save.
    toBody: (form) => formFields(form, METHOD_FIELDS),
  });
  // A null gas flow or flux ratio is shown as 0 in its input, but the form keeps null until the
  // user changes that input.
  const form = draft.value;
  // Copies the form before applying the patch, so the draft receives a new object and the current
  // one is not mutated. A type change must not use this, as it would bypass withConsumableType.
  const change = (patch: Partial<MethodForm>): void => draft.change({ ...form, ...patch });
  // Null and an empty list look the same here: both boxes are unticked, which the hint below them
  // describes as no restriction by type.
  const kinds = form.applicable_material_types ?? [];

  return (
    <LibraryEditorFrame
      editor={props}
      draft={draft}
      titles={{ stored: '编辑焊接方法', new: '新增焊接方法' }}
      saveLabel="保存方法"
      name={{ label: '方法名称', maxLength: 300 }}
      nextRecord={newMethod}
    >
      <TextField label="方法代码" value={form.code} required maxLength={100} onChange={(event) => change({ code: event.target.value })} />
      <SelectField
        label="保护 / 耗材方式"
        value={form.consumable_type}
        options={CONSUMABLE_OPTIONS}
        required
        onChange={(type) => draft.change(withConsumableType(form, type as MethodConsumable))}
      />
      <NumberField
        label="建议燃弧系数"
        value={form.default_arc_time_ratio}
        min={0.01}
        max={1}
        onChange={(ratio) => change({ default_arc_time_ratio: ratio })}
      />
      {form.consumable_type === '气体保护' ? (
        <>
          <TextField label="保护气体" value={form.gas_type ?? ''} maxLength={300} onChange={(event) => change({ gas_type: event.target.value })} />
          <NumberField label="气体消耗 / L/min" value={form.gas_consumption ?? 0} min={0} onChange={(flow) => change({ gas_consumption: flow })} />
        </>
      ) : null}
      {form.consumable_type === '埋弧焊' ? (
        <NumberField label="焊剂 / 焊丝消耗比" value={form.flux_ratio ?? 0} min={0.001} onChange={(ratio) => change({ flux_ratio: ratio })} />
      ) : null}
      <div className="kv-field--wide kv-method-kinds">
        <h3 className="kv-subheading">适用材料类型</h3>
        <div className="kv-method-kinds__boxes">
          {FILLER_KINDS.map((kind) => (
            <CheckBox key={kind} label={kind} checked={kinds.includes(kind)} onChange={(ticked) => draft.change(withMaterialKind(form, kind, ticked))} />
          ))}
        </div>
        <p className="kv-muted">未选材料类型表示不作类型限制。新增下一条恢复默认方法参数，已有焊缝的方法快照保持原样。</p>
      </div>
    </LibraryEditorFrame>
  );
}

/**
 * Typing in the page's search box renders the page again; with shallowly equal props this form is
 * left out of that work.
 */
export const MethodEditor = memo(MethodEditorView);
