/**
 * Draws the page stack and the snack bars inside the frame's page area (the handles every screen
 * reaches them by are in `components/navigation/navigator_context.tsx`). Only the top route takes input; routes below stay
 * mounted (they keep their state) and are not painted once an opaque route covers them.
 */
import { useEffect, useMemo } from 'react';
import { useNavigatorContext } from '../components/navigation/navigator_context';
import type { PageStack, RouteEntry } from '../components/navigation/page_stack';
import type { SnackBarQueue } from '../components/navigation/snack_bars';
import { useListenable } from '../components/service_binding/frame_observation';
import { TelemetryErrorBoundary } from './telemetry_error_boundary';

function routeClass(entry: RouteEntry, covered: boolean): string {
  const classes = ['tralvo-route', `tralvo-route--${entry.kind === 'home' ? 'page' : entry.kind}`];
  if (entry.transition === 'fade') {
    if (entry.phase === 'entering') classes.push('tralvo-route--fade-in');
    if (entry.phase === 'leaving') classes.push('tralvo-route--fade-out');
  } else {
    if (entry.phase === 'entering') classes.push('tralvo-route--entering');
    if (entry.phase === 'leaving') classes.push('tralvo-route--leaving');
  }
  if (covered) classes.push('tralvo-route--covered');
  return classes.join(' ');
}

function Route({
  entry,
  stack,
  interactive,
  covered,
}: {
  entry: RouteEntry;
  stack: PageStack;
  interactive: boolean;
  covered: boolean;
}) {
  // Built once per route: a page is not drawn again because the stack above or around it moved
  // (a sheet opening over the dashboard, a transition ending).
  const content = useMemo(() => <TelemetryErrorBoundary>{entry.build()}</TelemetryErrorBoundary>, [entry]);
  return (
    <div
      className={routeClass(entry, covered)}
      data-route-kind={entry.kind}
      data-route-phase={entry.phase}
      inert={!interactive}
      aria-hidden={!interactive || undefined}
    >
      {entry.kind === 'sheet' ? (
        <>
          <div
            className="tralvo-sheet-scrim"
            data-testid="sheet-scrim"
            onClick={() => interactive && stack.pop()}
          />
          <div className="tralvo-sheet">{content}</div>
        </>
      ) : (
        content
      )}
    </div>
  );
}

function SnackBarView({ snackBars }: { snackBars: SnackBarQueue }) {
  useListenable(snackBars);
  const bar = snackBars.current;
  if (!bar) return null;
  return (
    <div key={bar.id} className="tralvo-snack-bar" role="status" aria-live="polite">
      <span className="tralvo-snack-bar__text">{bar.message}</span>
      {bar.action ? (
        <button
          type="button"
          className="tralvo-snack-bar__action"
          onClick={() => {
            bar.action?.onPressed();
            snackBars.hideCurrent();
          }}
        >
          {bar.action.label}
        </button>
      ) : null}
    </div>
  );
}

/** The routes and the snack bar, drawn into the page area. */
export function TralvoNavigator() {
  const { stack, snackBars } = useNavigatorContext();
  useListenable(stack);
  const routes = stack.routes;
  const top = stack.top;

  useEffect(() => {
    // Escape closes a dialog or sheet, as back does, for keyboard users.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const current = stack.top;
      if (current.kind === 'dialog' || current.kind === 'sheet') stack.pop();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [stack]);

  // A route is covered when an opaque route that is not leaving lies above it.
  let opaqueAbove = false;
  const covered = new Map<number, boolean>();
  for (let i = routes.length - 1; i >= 0; i--) {
    covered.set(routes[i].id, opaqueAbove);
    if (routes[i].kind !== 'sheet' && routes[i].phase !== 'leaving') opaqueAbove = true;
  }

  return (
    <>
      {routes.map((entry) => (
        <Route
          key={entry.id}
          entry={entry}
          stack={stack}
          interactive={entry === top}
          covered={covered.get(entry.id) ?? false}
        />
      ))}
      <SnackBarView snackBars={snackBars} />
    </>
  );
}
