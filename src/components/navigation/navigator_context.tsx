/**
 * The frame's page stack and snack bars as every view reaches them: `NavigatorProvider` (set by the
 * frame) above, `useNavigator()` / `useSnackBars()` below.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { PageStack } from './page_stack';
import type { SnackBarQueue } from './snack_bars';

const NavigatorContext = createContext<{ stack: PageStack; snackBars: SnackBarQueue } | null>(null);

export function useNavigatorContext() {
  const context = useContext(NavigatorContext);
  if (!context) throw new Error('This component needs the application frame (TralvoApp) above it.');
  return context;
}

/** The page stack: push, replace, dialogs, bottom sheets, pop. */
export function useNavigator(): PageStack {
  return useNavigatorContext().stack;
}

export function useSnackBars(): SnackBarQueue {
  return useNavigatorContext().snackBars;
}

/** Makes the stack and the snack bars reachable from the page area and the footer alike. */
export function NavigatorProvider({
  stack,
  snackBars,
  children,
}: {
  stack: PageStack;
  snackBars: SnackBarQueue;
  children: ReactNode;
}) {
  const value = useMemo(() => ({ stack, snackBars }), [stack, snackBars]);
  return <NavigatorContext.Provider value={value}>{children}</NavigatorContext.Provider>;
}
