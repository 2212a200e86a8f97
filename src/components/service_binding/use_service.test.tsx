// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { ServiceRegistry, bindServiceRegistry, readService } from './service_registry';
import { setFrameSchedulerForTests, useService } from './frame_observation';

class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}
/**
 * The registry looks types up by the class itself, not by inheritance, so this subclass gets its
 * own registration and instance.
 */
class OtherCounter extends Counter {}

let frames: Array<() => void> = [];
let renders = 0;

function Observing() {
  renders++;
  const counter = useService(Counter);
  return <span data-testid="observing">{counter.value}</span>;
}

/**
 * Subscribes to nothing, so its text keeps the value of its last render.
 */
function ReadingOnce() {
  const counter = readService(Counter);
  return <span data-testid="reading">{counter.value}</span>;
}

let unbind: () => void = () => {};
let registry: ServiceRegistry;
let created = 0;

beforeEach(() => {
  frames = [];
  renders = 0;
  created = 0;
  // Frames are queued here instead of run, which lets a test count them and choose when they fire.
  setFrameSchedulerForTests((callback) => frames.push(callback));
  registry = new ServiceRegistry()
    .register(Counter, () => (created++, new Counter()))
    .register(OtherCounter, () => new OtherCounter());
  unbind = bindServiceRegistry(registry);
});

afterEach(() => {
  cleanup();
  unbind();
  setFrameSchedulerForTests(null);
});

/**
 * The queue is swapped out before it runs, so a frame requested during this one waits for the next
 * call. `act` flushes the renders that the callbacks cause.
 */
function runFrame() {
  act(() => {
    const pending = frames;
    frames = [];
    for (const frame of pending) frame();
  });
}

describe('useService / readService', () => {
  it('observers redraw once per frame however many notifications came; readers do not redraw', () => {
    render(
      <>
        <Observing />
        <ReadingOnce />
      </>,
    );
    expect(created).toBe(1);
    const rendersBefore = renders;
    const counter = registry.get(Counter);
    // The first bump marks the observation as due and requests a frame; the other two find it
    // already due. The value still goes from 0 to 3 at once, so the single redraw shows 3.
    act(() => {
      counter.bump();
      counter.bump();
      counter.bump();
    });
    expect(frames).toHaveLength(1);
    runFrame();
    expect(screen.getByTestId('observing').textContent).toBe('3');
    expect(screen.getByTestId('reading').textContent).toBe('0');
    expect(renders).toBe(rendersBefore + 1);
  });

  it('two services notifying in one frame are told in one frame callback, and a view of both draws once', () => {
    let drawings = 0;
    function Both() {
      drawings++;
      const [a, b] = [useService(Counter), useService(OtherCounter)];
      return <span data-testid="both">{`${a.value}/${b.value}`}</span>;
    }
    render(<Both />);
    const before = drawings;
    // Counter's first bump makes the due set size 1 and requests the frame. OtherCounter makes it
    // size 2 and Counter's second bump is already due, so neither requests another.
    act(() => {
      registry.get(Counter).bump();
      registry.get(OtherCounter).bump();
      registry.get(Counter).bump();
    });
    expect(frames).toHaveLength(1);
    runFrame();
    expect(screen.getByTestId('both').textContent).toBe('2/1');
    expect(drawings).toBe(before + 1);
  });

  it('stops listening when the last observer unmounts', () => {
    const view = render(<Observing />);
    const counter = registry.get(Counter);
    expect(counter.hasListeners).toBe(true);
    view.unmount();
    // The observation removes its one listener from the notifier when its subscriber set becomes
    // empty.
    expect(counter.hasListeners).toBe(false);
  });
});
