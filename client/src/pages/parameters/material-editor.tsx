/*
 * Renders the form for one consumable in the parameter library. useLibraryDraft supplies the draft
 * from a stored row or a blank, and the inputs hand back whole new form objects through
 * draft.change. Picking a material type goes through withMaterialType instead of a plain patch,
 * because the type also decides which inputs appear: the two deposition inputs are left out for
 * 焊剂. A null efficiency or rate is passed to its number input as NaN, while an emptied price date
 * or source is stored as null.
 */
import type { ReactElement } from 'react';
import { memo, useState } from 'react';
import { MATERIAL_TYPES } from '../../../../lib/domain.ts';
import type { MaterialType } from '../../../../lib/domain.ts';
import { fractionOf, percentOf } from '../../parts/cost-param-fields.ts';
import { NumberField } from '../../ui/number-field.tsx';
import { SelectField } from '../../ui/select-field.tsx';
import { TextField } from '../../ui/text-field.tsx';
import { LibraryEditorFrame } from './library-editor-frame.tsx';
import { formFields, useLibraryDraft } from './library-editor.ts';
import type { LibraryEditorProps } from './library-editor.ts';
import { materialForm, newMaterial, withMaterialType } from './library-records.ts';
import type { MaterialForm } from './library-records.ts';

/**
 * Built once at module level, so the select gets the same array on each render.
 */
const TYPE_OPTIONS = MATERIAL_TYPES.map((type) => ({ value: type, label: type }));

/** The stored fields, which the save sends. */
const MATERIAL_FIELDS = ['id', 'revision', 'name', 'type', 'spec', 'density', 'price_per_kg', 'price_as_of', 'price_source', 'deposition_efficiency', 'deposition_rate_kg_h'] as const;

/**
 * Must run inside a slot that is remounted for another record, since pricingOpen is worked out at
 * mount and not again.
 */
function MaterialEditorView(props: LibraryEditorProps): ReactElement {
  const draft = useLibraryDraft<MaterialForm>(props, {
    label: '焊材参数',
    path: 'materials',
    // Called without an argument here, so a first blank takes the default type of newMaterial;
    // nextRecord below passes the current type to carry it over.
    blank: () => newMaterial(),
    fromRow: materialForm,
    // A form field that should be saved has to be named in MATERIAL_FIELDS as well, not just added
    // to the form.
    toBody: (form) => formFields(form, MATERIAL_FIELDS),
  });
  const form = draft.value;
  // The initializer runs on the first render only. Deriving this from the form each time would
  // fold the section up while the user empties its last filled input. Either value is enough to
  // open it.
  const [pricingOpen] = useState(() => form.price_as_of !== null || form.price_source !== null);
  // Merges a patch over the form of this render. Two calls in one handler would both start from
  // the same form, and the second would drop the first one's patch, so fields that change together
  // belong in one patch.
  const change = (patch: Partial<MaterialForm>): void => draft.change({ ...form, ...patch });
  // Needs both values, unlike pricingOpen: a record with a date but a null source opens the
  // section and still shows 待补充.
  const registered = form.price_as_of !== null && form.price_source !== null;

  return (
    <LibraryEditorFrame
      editor={props}
      draft={draft}
      titles={{ stored: '编辑焊材参数', new: '新增焊材' }}
      saveLabel="保存焊材"
      name={{ label: '焊材名称', maxLength: 300 }}
      nextRecord={(current) => newMaterial(current.type)}
      note={<p className="kv-muted">更新参数不会改写已有焊缝价格快照。新增下一条仅保留材料类型，价格与来源需重新填写，其他数值请核对默认值。</p>}
    >
      <SelectField
        label="材料类型"
        value={form.type}
        options={TYPE_OPTIONS}
        required
        onChange={(type) => draft.change(withMaterialType(form, type as MaterialType))}
      />
      <TextField label="规格 / 牌号" value={form.spec} placeholder="选填" maxLength={300} onChange={(event) => change({ spec: event.target.value })} />
      <NumberField label="密度 / g/cm³" value={form.density} min={0.001} max={30} onChange={(density) => change({ density })} />
      <NumberField
        label="单价 / 元/kg"
        value={form.price_per_kg}
        min={0}
        hint="按采用依据填写；0 表示明确采用零价"
        onChange={(price) => change({ price_per_kg: price })}
      />
      {form.type !== '焊剂' ? (
        <>
          <NumberField
            label="熔敷效率 / %"
            value={percentOf(form.deposition_efficiency ?? Number.NaN)}
            min={0.01}
            max={100}
            onChange={(percent) => change({ deposition_efficiency: fractionOf(percent) })}
          />
          <NumberField
            label="熔敷速度 / kg/h"
            value={form.deposition_rate_kg_h ?? Number.NaN}
            min={0.001}
            onChange={(rate) => change({ deposition_rate_kg_h: rate })}
          />
        </>
      ) : null}
      <details className="kv-record-details kv-field--wide" open={pricingOpen}>
        <summary>
          价格日期与来源 <span className="kv-muted">{registered ? '已登记' : '待补充'}</span>
        </summary>
        <div className="kv-record-details__body">
          <TextField
            label="价格日期"
            type="date"
            value={form.price_as_of ?? ''}
            onChange={(event) => change({ price_as_of: event.target.value === '' ? null : event.target.value })}
          />
          <TextField
            label="价格来源"
            value={form.price_source ?? ''}
            placeholder="供应商报价、采购单或估算依据"
            maxLength={500}
            onChange={(event) => change({ price_source: event.target.value === '' ? null : event.target.value })}
          />
          <p className="kv-muted kv-field--wide">空白表示未登记；单价 0 表示明确采用零价。保存焊缝时一并冻结本次采用的日期与来源。</p>
        </div>
      </details>
    </LibraryEditorFrame>
  );
}

/**
 * memo skips a render when the props are shallowly equal, for instance while the user types in the
 * page's search box, provided the callbacks passed in keep their identity.
 */
export const MaterialEditor = memo(MaterialEditorView);
