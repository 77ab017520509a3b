import type { ReactElement } from 'react';
import { Button } from '../../ui/button.tsx';
import { TextField } from '../../ui/text-field.tsx';

export interface SearchToolbarProps {
  label: string;
  placeholder: string;
  search: string;
  onSearch: (text: string) => void;
  /** How many of the listed rows the search shows. */
  count: string;
  /** The count is read out when it changes. */
  isLive?: boolean;
}

/** The search over a list of the projects pages, with a way back to the whole list. */
export function SearchToolbar({ label, placeholder, search, onSearch, count, isLive = false }: SearchToolbarProps): ReactElement {
  return (
    <div className="kv-toolbar" role="search">
      <TextField
        label={label}
        className="kv-toolbar__search"
        type="search"
        placeholder={placeholder}
        value={search}
        onChange={(event) => onSearch(event.target.value)}
      />
      {search !== '' ? (
        <Button tone="quiet" onClick={() => onSearch('')}>
          清空搜索
        </Button>
      ) : null}
      <span className="kv-toolbar__count" aria-live={isLive ? 'polite' : undefined}>
        {count}
      </span>
    </div>
  );
}
