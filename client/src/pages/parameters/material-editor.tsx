import type { ReactElement } from 'react';
import { memo, useState } from 'react';
import { MATERIAL_TYPES } from '../../../../lib/domain.ts';
import type { MaterialType } from '../../../../lib/domain.ts';
import { fractionOf, percentOf } from '../../parts/cost-param-fields.ts';
import { RecordEditorFrame } from '../../parts/record-editor.tsx';
import { NumberField } from '../../ui/number-field.tsx';
import { SelectField } from '../../ui/select-field.tsx';
import { TextField } from '../../ui/text-field.tsx';
import { RECORD_NAME_FIELD, useLibraryDraft } from './library-editor.ts';
import type { LibraryEditorProps } from './library-editor.ts';
import { materialForm, newMaterial, withMaterialType } from './library-records.ts';
import type { MaterialForm } from './library-records.ts';

const TYPE_OPTIONS = MATERIAL_TYPES.map((type) => ({ value: type, label: type }));

function materialBody(form: MaterialForm): Record<string, unknown> {
  return {
    id: form.id,
    revision: form.revision,
    name: form.name,
    type: form.type,
    spec: form.spec,
    density: form.density,
    price_per_kg: form.price_per_kg,
    price_as_of: form.price_as_of,
    price_source: form.price_source,
    deposition_efficiency: form.deposition_efficiency,
    deposition_rate_kg_h: form.deposition_rate_kg_h,
  };
}

function MaterialEditorView(props: LibraryEditorProps): ReactElement {
  const draft = useLibraryDraft<MaterialForm>(props, {
    label: '焊材参数',
    path: 'materials',
    blank: () => newMaterial(),
    fromRow: materialForm,
    toBody: materialBody,
  });
  const form = draft.value;
  const [pricingOpen] = useState(() => form.price_as_of !== null || form.price_source !== null);
  const isStored = form.id !== undefined;
  const change = (patch: Partial<MaterialForm>): void => draft.change({ ...form, ...patch });
  const next = (): void => {
    draft.start(newMaterial(form.type));
    props.onNew();
  };
  const registered = form.price_as_of !== null && form.price_source !== null;

  return (
    <div className="kv-library-editor">
      <RecordEditorFrame
        title={isStored ? '编辑焊材参数' : '新增焊材'}
        saveLabel="保存焊材"
        canWrite={props.canWrite}
        saved={isStored}
        draft={draft}
        onNext={next}
      >
        <TextField
          label="焊材名称"
          value={form.name}
          required
          maxLength={300}
          onChange={(event) => change({ name: event.target.value })}
          {...RECORD_NAME_FIELD}
        />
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
      </RecordEditorFrame>
      <p className="kv-muted">更新参数不会改写已有焊缝价格快照。新增下一条仅保留材料类型，价格与来源需重新填写，其他数值请核对默认值。</p>
    </div>
  );
}

export const MaterialEditor = memo(MaterialEditorView);
