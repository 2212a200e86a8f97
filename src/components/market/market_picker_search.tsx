/**
 * The picker's search field and its empty-result line. The field filters as the user types; Escape
 * clears a query (a second Escape is the sheet's, and closes it), and the arrow down moves on to
 * the first market listed, so the picker works from a keyboard alone.
 */
import { Search } from 'lucide-react';
import type { KeyboardEvent, RefObject } from 'react';
import {
  FontFamilies,
  TralvoPalette,
  argbToCss,
  fontStack,
  rem,
  withOpacity,
} from '../../theme/tralvo_institutional_theme';

const inter = fontStack(FontFamilies.inter);
const white = (opacity: number) => argbToCss(withOpacity(TralvoPalette.white, opacity));

export interface PickerSearchProps {
  readonly query: string;
  readonly onQuery: (query: string) => void;
  readonly list: RefObject<HTMLUListElement | null>;
}

function onSearchKey(event: KeyboardEvent<HTMLInputElement>, props: PickerSearchProps): void {
  if (event.key === 'Escape' && props.query !== '') {
    event.preventDefault();
    event.stopPropagation();
    props.onQuery('');
    return;
  }
  if (event.key === 'ArrowDown') {
    const first = props.list.current?.querySelector('button');
    if (!first) return;
    event.preventDefault();
    first.focus();
  }
}

export function PickerSearchField(props: PickerSearchProps) {
  return (
    <label
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '0 20px 8px',
        padding: '0 12px',
        minHeight: 44,
        borderRadius: 10,
        background: white(0.06),
        border: `1px solid ${white(0.12)}`,
      }}
    >
      <Search size={16} color={white(0.54)} aria-hidden />
      <input
        type="search"
        data-testid="market-picker-search"
        aria-label="Search markets"
        placeholder="Search base or exchange"
        autoComplete="off"
        autoCapitalize="characters"
        spellCheck={false}
        enterKeyHint="search"
        value={props.query}
        onChange={(event) => props.onQuery(event.target.value)}
        onKeyDown={(event) => onSearchKey(event, props)}
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          height: 42,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: argbToCss(TralvoPalette.white),
          fontFamily: inter,
          fontSize: rem(14),
        }}
      />
    </label>
  );
}

/** Shown in place of the list when nothing answers the query. */
export function PickerNoMatch({ query }: { query: string }) {
  return (
    <li
      role="status"
      data-testid="market-picker-no-match"
      style={{
        listStyle: 'none',
        padding: '24px 20px',
        textAlign: 'center',
        fontFamily: inter,
        fontSize: rem(11),
        lineHeight: 1.4,
        color: white(0.7),
      }}
    >
      {`No market matches “${query.trim()}”.`}
    </li>
  );
}
