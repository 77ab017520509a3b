/*
 * Shows one category of the parameter library as a searchable list whose entries can be opened or
 * deleted. The parent holds the search text, the selection and the filtered rows; typing, opening,
 * adding and deleting go out through callbacks and come back as new props. Arrow keys work on the
 * rendered DOM, not on React state: the search box and the list pass their key events to the same
 * function, which finds the open buttons through the list ref.
 */
import { Trash2 } from 'lucide-react';
import type { KeyboardEvent, ReactElement } from 'react';
import { memo, useEffect, useRef } from 'react';
import type { SnapshotRow } from '../../shell/snapshot.ts';
import { Button } from '../../ui/button.tsx';
import { EmptyState } from '../../ui/empty-state.tsx';
import { Icon } from '../../ui/icon.tsx';
import { TextField } from '../../ui/text-field.tsx';
import { countLine, recordDetail, recordNote, rowId, rowName } from './library-records.ts';
import type { Category, ListCategory } from './library-records.ts';

export interface RecordListProps {
  category: Category & { key: ListCategory };
  /**
   * Gives the total in the count line and tells an empty category from a search without hits: 12
   * rows with 0 matches offer to clear the search, 0 rows offer to create a record.
   */
  rows: readonly SnapshotRow[];
  matches: readonly SnapshotRow[];
  search: string;
  onSearch: (search: string) => void;
  /**
   * Compared with the row id of each match, so a selected record that is not among the matches has
   * no marked entry.
   */
  selectedId: number;
  /** Writing controls are off while the snapshot reloads or a deletion runs. */
  canChange: boolean;
  onSelect: (row: SnapshotRow) => void;
  onNew: () => void;
  onDelete: (row: SnapshotRow) => void;
}

interface EntryProps {
  category: ListCategory;
  row: SnapshotRow;
  selected: boolean;
  canChange: boolean;
  onSelect: (row: SnapshotRow) => void;
  onDelete: (row: SnapshotRow) => void;
}

/**
 * The memo skips entries whose props are unchanged, which works only while the parent keeps the
 * row objects and both callbacks identical between renders. The callbacks take the row, so the
 * list can hand the same function to every entry.
 */
const RecordEntry = memo(function RecordEntry({ category, row, selected, canChange, onSelect, onDelete }: EntryProps): ReactElement {
  const name = rowName(row);
  const detail = recordDetail(category, row);
  return (
    <li className={selected ? 'kv-library-entry is-selected' : 'kv-library-entry'}>
      <button type="button" className="kv-library-entry__open" aria-pressed={selected} title={`${name} · ${detail}`} onClick={() => onSelect(row)}>
        <strong className="kv-library-entry__name">{name}</strong>
        <span className="kv-library-entry__detail">{detail}</span>
        <span className="kv-library-entry__note">{recordNote(category, row)}</span>
      </button>
      <button
        type="button"
        className="kv-icon-button kv-library-entry__delete"
        aria-label={`删除参数 ${name}`}
        title="删除"
        disabled={!canChange}
        onClick={() => onDelete(row)}
      >
        <Trash2 className="kv-icon" size={16} aria-hidden="true" focusable="false" />
      </button>
    </li>
  );
});

/** Up and down walk the entries; down from the search box enters the list. */
function moveFocus(event: KeyboardEvent<HTMLElement>, list: HTMLUListElement | null): void {
  if ((event.key !== 'ArrowDown' && event.key !== 'ArrowUp') || list === null) return;
  const entries = [...list.querySelectorAll<HTMLButtonElement>('.kv-library-entry__open')];
  if (entries.length === 0) return;
  // Focus in the search box or on a delete button gives -1. From there Down goes to entry 0, while
  // Up yields -1 and stops at the range check.
  const at = entries.indexOf(document.activeElement as HTMLButtonElement);
  const next = at === -1 ? (event.key === 'ArrowDown' ? 0 : -1) : at + (event.key === 'ArrowDown' ? 1 : -1);
  // No wrapping: with 3 entries, Down on index 2 gives 3 and focus stays. Returning before
  // preventDefault leaves the key its normal browser effect.
  if (next < 0 || next >= entries.length) return;
  event.preventDefault();
  entries[next].focus();
}

function RecordListView({ category, rows, matches, search, onSearch, selectedId, canChange, onSelect, onNew, onDelete }: RecordListProps): ReactElement {
  const entriesRef = useRef<HTMLUListElement>(null);
  // A record opened from a project may sit far down the list: bring it into the list's view (the list only).
  useEffect(() => {
    // Null when there were no matches at mount, since the list element is then not rendered. The
    // effect does not run again for later selections.
    const list = entriesRef.current;
    const selected = list?.querySelector<HTMLElement>('.kv-library-entry.is-selected');
    if (list === null || list === undefined || selected === null || selected === undefined) return;
    const top = selected.offsetTop;
    // With a 300 px view at scroll 0, an entry at 500 that is 60 high ends at 560, so the list
    // scrolls to 492 and keeps 8 px above it. A fully visible entry causes no scrolling.
    if (top < list.scrollTop || top + selected.offsetHeight > list.scrollTop + list.clientHeight) list.scrollTop = Math.max(0, top - 8);
  }, []);
  return (
    <section className="kv-library-list" aria-label={`${category.label}清单`}>
      <div className="kv-library-list__head">
        <h2 className="kv-library-list__title">
          {category.label}
        </h2>
        <Button tone="primary" disabled={!canChange} onClick={onNew}>
          <Icon name="add" size={16} />
          {`新增${category.noun}`}
        </Button>
      </div>
      <TextField
        label="搜索参数"
        className="kv-library-list__search"
        type="search"
        value={search}
        placeholder="名称、规格、代码或类型"
        autoComplete="off"
        onChange={(event) => onSearch(event.target.value)}
        onKeyDown={(event) => moveFocus(event, entriesRef.current)}
      />
      <p className="kv-library-list__count" aria-live="polite">
        {countLine(search, matches.length, rows.length)}
      </p>
      {matches.length > 0 ? (
        <ul className="kv-library-list__entries" ref={entriesRef} onKeyDown={(event) => moveFocus(event, entriesRef.current)}>
          {matches.map((row) => (
            <RecordEntry
              key={rowId(row)}
              category={category.key}
              row={row}
              selected={rowId(row) === selectedId}
              canChange={canChange}
              onSelect={onSelect}
              onDelete={onDelete}
            />
          ))}
        </ul>
      ) : rows.length > 0 ? (
        <EmptyState
          text="没有匹配的参数，请调整搜索。"
          action={
            <Button tone="quiet" onClick={() => onSearch('')}>
              清空搜索
            </Button>
          }
        />
      ) : (
        <EmptyState
          text={`尚未建立${category.noun}，可以在本软件独立维护。`}
          action={
            <Button tone="primary" disabled={!canChange} onClick={onNew}>
              <Icon name="add" size={16} />
              {`新增${category.noun}`}
            </Button>
          }
        />
      )}
    </section>
  );
}

export const RecordList = memo(RecordListView);
