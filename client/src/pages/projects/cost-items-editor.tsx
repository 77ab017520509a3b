/*
 * Shows one project's cost items as editable cards and saves the whole list in one request. The
 * stored JSON text is parsed into `items`; cards send patches back by position, and the totals,
 * missing entries and inclusion choices are worked out again from the edited list. Whether there
 * is something to save is decided by comparing the list's text with `baseline`, while `base`
 * supplies the id and revision a save is sent with. A save takes its new base from the answer and
 * only then reloads. An effect decides whether a project that arrives later may replace the list.
 */
import type { FormEvent, ReactElement } from 'react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { CostItem } from '../../../../lib/cost-items.ts';
import { messageOf } from '../../../../lib/domain.ts';
import type { ProjectRecord } from '../../parts/project-summaries.ts';
import { projectRecord, projectTasks } from '../../parts/project-summaries.ts';
import { request } from '../../platform/api.ts';
import { useLeaveGuard } from '../../shell/leave-guard.tsx';
import type { PageProps, SnapshotRow } from '../../shell/snapshot.ts';
import { Button } from '../../ui/button.tsx';
import { money } from '../../ui/format.ts';
import { Icon } from '../../ui/icon.tsx';
import { Notice } from '../../ui/notice.tsx';
import { NumberField } from '../../ui/number-field.tsx';
import { Panel } from '../../ui/panel.tsx';
import { SelectField } from '../../ui/select-field.tsx';
import { TextField } from '../../ui/text-field.tsx';
import {
  CATEGORY_OPTIONS,
  COST_ITEM_TEXTS,
  UNIT_OPTIONS,
  includesOthers,
  inclusionOptions,
  itemAmount,
  listText,
  liveSummary,
  newCostItem,
  stageOptions,
  storedItems,
} from './cost-items-model.ts';

export interface CostItemsEditorProps extends PageProps {
  project: ProjectRecord;
}

/**
 * Limits the quantity and the unit price separately; it does not limit their product.
 */
const MAX_AMOUNT = 1000000000;

/**
 * These two are a pair. An amount not yet known is null in the item and NaN in the number field,
 * so an empty field stays distinct from a real 0.
 */
const optionalNumber = (value: number): number | null => (Number.isFinite(value) ? value : null);
const shownNumber = (value: number | null): number => (value === null ? Number.NaN : value);

/**
 * A project's cost items, edited as one list and stored at once. The summary
 * line and the missing items follow the edited list, so the effect of an
 * unsaved change shows before it is saved.
 */
export function CostItemsEditor({ project, data, canWrite, reload }: CostItemsEditorProps): ReactElement {
  // The initializer runs on mount only. Projects that arrive later reach the state through the
  // effect below.
  const [start] = useState(() => storedItems(project.cost_items_json));
  const [items, setItems] = useState<CostItem[]>(start.items);
  // Taken from the parsed items and not from the stored text, so a mere difference in JSON
  // formatting does not count as an edit.
  const [baseline, setBaseline] = useState(() => listText(start.items));
  // Can differ from the `project` prop: ahead of it when the reload after a save failed, behind it
  // when the stored list changed under unsaved edits.
  const [base, setBase] = useState<ProjectRecord>(project);
  // Kept apart from `error`, which other actions clear. This one locks the form until a readable
  // list arrives.
  const [readError, setReadError] = useState(start.error);
  const [error, setError] = useState(start.error);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const [open, setOpen] = useState(false);
  // A ref changes at once, while `busy` changes only with the next render. The ref therefore stops
  // a second submit in between and can be read inside the effect.
  const busyRef = useRef(false);

  // Compares text, so changing a quantity from 2 to 3 and back to 2 leaves nothing to save.
  const dirty = listText(items) !== baseline;
  const guardRequest = useLeaveGuard({ dirty, busy, label: COST_ITEM_TEXTS.title });

  // Follow the stored list after a reload, but never over the user's edits, a
  // running save, or with an older project than the one the last save returned.
  useEffect(() => {
    // A running save sets `base` and `baseline` itself from what it sent and received.
    if (busyRef.current) return;
    // Revisions are compared only within the same project. After a save that returned 5, a prop
    // still at 4 is ignored, which keeps the saved list on screen.
    if (project.id === base.id && project.revision < base.revision) return;
    if (dirty) {
      // The project moved on without its list changing (its info was edited or a
      // seam saved, which raise its revision): the edits still rest on the stored
      // list, so they now rest on the newer revision and can be saved.
      if (project.id === base.id && project.cost_items_json === base.cost_items_json) setBase(project);
      // If the list text differs, `base` keeps its old revision. The next save then names the
      // version the edits began from, and the service can refuse it.
      return;
    }
    // Items, baseline, base and both errors are replaced together. A readable list also clears an
    // earlier read error and so unlocks the form.
    const stored = storedItems(project.cost_items_json);
    setItems(stored.items);
    setBaseline(listText(stored.items));
    setBase(project);
    setReadError(stored.error);
    setError(stored.error);
    // Only a newer project may replace the base; the edits themselves are read above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [project.id, project.revision]);

  const tasks: SnapshotRow[] = projectTasks(data, project.id);
  const stages = useMemo(() => stageOptions(tasks), [tasks]);
  // Worked out from the edited items, not the stored ones. The summary may be absent, and then no
  // missing entries are listed.
  const live = liveSummary(items);
  const missing = live.summary?.missing ?? [];

  // Patches one item by its position and drops the success message, which no longer describes the
  // list. An error stays until another action clears it.
  const change = (index: number, patch: Partial<CostItem>): void => {
    setItems((list) => list.map((item, position) => (position === index ? { ...item, ...patch } : item)));
    setMessage('');
  };

  const add = (): void => {
    // The id must be unique in the list: it is the React key of the card, and other items name
    // their host by it in `included_in`.
    setItems((list) => [...list, newCostItem(crypto.randomUUID())]);
    setMessage('');
    setOpen(true);
  };

  const remove = (index: number): void => {
    const item = items[index];
    // Removing a host would leave the items included in it pointing at an id that is gone, so the
    // user must release them first.
    if (includesOthers(items, item.item_id)) {
      setError(COST_ITEM_TEXTS.removeIncluding);
      return;
    }
    setItems((list) => list.filter((_, position) => position !== index));
    setMessage('');
    // An earlier refusal to remove no longer holds once a removal went through.
    setError((current) => (current === COST_ITEM_TEXTS.removeIncluding ? '' : current));
  };

  const save = async (): Promise<void> => {
    if (busyRef.current || !dirty) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    setMessage('');
    // Fixed once, so that the request and the later baseline hold exactly the same text.
    const sent = listText(items);
    try {
      const stored = await request<SnapshotRow>('projects/cost-items', { id: base.id, revision: base.revision, cost_items_json: sent });
      // Done before the reload, so that the next save carries the new revision even if the reload
      // fails. Sending the old one again would be refused as a conflict.
      setBase(projectRecord(stored));
      setBaseline(sent);
      setMessage(COST_ITEM_TEXTS.saved);
      // A failed reload needs its own catch: the list is already stored, and the outer catch would
      // report the save itself as failed.
      try {
        await reload();
      } catch (failure) {
        setError(COST_ITEM_TEXTS.reloadFailed(messageOf(failure)));
      }
    } catch (failure) {
      // Items, baseline and base are untouched here, so the edits stay unsaved and can be sent
      // again.
      setError(messageOf(failure));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const undo = (): void => {
    // The list is put back only when the leave guard runs this callback. Parsing `baseline` gives
    // a fresh copy of the last stored or saved list.
    guardRequest(() => {
      setItems(JSON.parse(baseline) as CostItem[]);
      setError('');
      setMessage(COST_ITEM_TEXTS.restored);
    });
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>): void => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    void save();
  };

  // An unreadable stored list locks the form too, so that it cannot be overwritten by a list that
  // was not built from it.
  const isLocked = !canWrite || busy || readError !== '';

  // The error, the success message and the live error are separate notices and can show together,
  // as after a save whose reload failed. The toggle handler copies the browser's own opening and
  // closing into `open`, so that `add` can also open the section.
  return (
    <Panel title={COST_ITEM_TEXTS.title} note={COST_ITEM_TEXTS.note} className="kv-cost-items">
      <details className="kv-disclosure kv-cost-items__section" open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
        <summary>
          独立费用{' '}
          <span className="kv-muted">
            {`${items.length} 项 · 已可计算 ${money(live.summary?.total)}`}
            {missing.length > 0 ? ` · ${missing.length} 项待补` : ''}
            {dirty ? ' · 未保存' : ''}
          </span>
        </summary>
        <form className="kv-cost-items__form" onSubmit={onSubmit} noValidate={false}>
          {error !== '' ? <Notice tone="error">{error}</Notice> : null}
          {message !== '' ? <Notice tone="success">{message}</Notice> : null}
          {live.error !== '' ? <Notice tone="error">{live.error}</Notice> : null}
          <fieldset className="kv-fieldset kv-cost-items__group" disabled={isLocked}>
            {items.map((item, index) => (
              <CostItemCard
                key={item.item_id}
                item={item}
                position={index + 1}
                options={inclusionOptions(items, item, stages)}
                onChange={(patch) => change(index, patch)}
                onRemove={() => remove(index)}
              />
            ))}
            <div className="kv-button-row">
              <Button onClick={add}>
                <Icon name="add" size={16} />
                增加费用项
              </Button>
              <Button type="submit" tone="primary" busy={busy} disabled={!dirty}>
                保存费用项
              </Button>
              {dirty ? <Button onClick={undo}>撤销费用修改</Button> : null}
            </div>
          </fieldset>
          {missing.length > 0 ? <Notice>{`${missing.join('；')}${COST_ITEM_TEXTS.missingTail}`}</Notice> : null}
        </form>
      </details>
    </Panel>
  );
}

interface CostItemCardProps {
  item: CostItem;
  position: number;
  /**
   * Worked out by the editor, because the choices for one item depend on all the others.
   */
  options: ReturnType<typeof inclusionOptions>;
  onChange: (patch: Partial<CostItem>) => void;
  onRemove: () => void;
}

/**
 * Holds no state of its own: each input sends a patch with just its field, and the new value comes
 * back through `item`.
 */
function CostItemCard({ item, position, options, onChange, onRemove }: CostItemCardProps): ReactElement {
  // The position makes each label unique on the page. It shifts when an earlier item is removed.
  const label = (field: string): string => `费用 ${position} · ${field}`;
  const amount = itemAmount(item);
  // Inclusion is tested first, so an included item says so even when its quantity or price is
  // missing. An amount of 0 is shown as an amount; only null reads as pending.
  const line =
    item.included_in !== null ? COST_ITEM_TEXTS.included : amount === null ? COST_ITEM_TEXTS.pending : `本条金额 ${money(amount)}`;
  // The date and the inclusion choice use an empty string for "none" in the form and null in the
  // item, and are converted both ways here.
  return (
    <div className="kv-item-card kv-cost-item">
      <div className="kv-item-card__head">
        <h3 className="kv-cost-item__title">{`${position}. ${item.name}`}</h3>
        <Button tone="quiet" aria-label={`移除费用 ${position}`} onClick={onRemove}>
          移除
        </Button>
      </div>
      <div className="kv-cost-item__fields">
        <TextField
          label={label('名称')}
          className="kv-cost-item__name"
          value={item.name}
          maxLength={300}
          required
          onChange={(event) => onChange({ name: event.target.value })}
        />
        <SelectField
          label={label('类别')}
          value={item.category}
          options={CATEGORY_OPTIONS}
          onChange={(value) => onChange({ category: value as CostItem['category'] })}
        />
        <SelectField label={label('单位')} value={item.unit} options={UNIT_OPTIONS} onChange={(value) => onChange({ unit: value as CostItem['unit'] })} />
        <NumberField
          label={label('数量')}
          value={shownNumber(item.quantity)}
          max={MAX_AMOUNT}
          required={false}
          onChange={(value) => onChange({ quantity: optionalNumber(value) })}
        />
        <NumberField
          label={label('未税单价 / 元')}
          value={shownNumber(item.unit_price)}
          max={MAX_AMOUNT}
          required={false}
          onChange={(value) => onChange({ unit_price: optionalNumber(value) })}
        />
        <TextField
          label={label('计价依据')}
          className="kv-cost-item__wide"
          value={item.basis}
          maxLength={2000}
          onChange={(event) => onChange({ basis: event.target.value })}
        />
        <TextField
          label={label('价格日期')}
          type="date"
          value={item.price_as_of ?? ''}
          onChange={(event) => onChange({ price_as_of: event.target.value === '' ? null : event.target.value })}
        />
        <TextField
          label={label('价格来源')}
          value={item.price_source}
          maxLength={500}
          onChange={(event) => onChange({ price_source: event.target.value })}
        />
        <SelectField
          label={label('已计入另一费用')}
          className="kv-cost-item__wide"
          value={item.included_in ?? ''}
          options={options}
          onChange={(value) => onChange({ included_in: value === '' ? null : value })}
        />
      </div>
      <p className="kv-cost-item__line">{line}</p>
    </div>
  );
}
