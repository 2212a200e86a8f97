/**
 * A view hands its status to the nearest `ViewStatusBoard` after each drawing and withdraws it when
 * it goes. Without a board (a view on a page of its own) nothing happens.
 */
import { createContext, useContext, useEffect, useId } from 'react';
import type { ViewStatusBoard } from './view_status_board';

export const ViewStatusContext = createContext<ViewStatusBoard | null>(null);

export function useReportViewStatus(symbol: string, status: string): void {
  const board = useContext(ViewStatusContext);
  const key = useId();
  useEffect(() => {
    board?.report(key, symbol, status);
  }, [board, key, symbol, status]);
  useEffect(() => () => board?.withdraw(key), [board, key]);
}
