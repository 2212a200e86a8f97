/*
 * Exercises `ServiceRegistry` with small notifier classes: lazy building, one instance per type,
 * disposal order, refusals, creation cycles and deferred groups. The logging classes push a line
 * into the shared `log` when created and disposed, while the factories in `graph` bump counters,
 * so a test reads order from the first and number of builds from the second. `log` is module state
 * and is emptied after each test; `graph` returns a new registry with its own counters on every
 * call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { ServiceRegistry } from './service_registry';

/** Stand-ins with the shape of the real service graph: three bases and one derived service. */
const log: string[] = [];

class Api extends ChangeNotifier {
  constructor() {
    super();
    log.push('create Api');
  }
  override dispose() {
    log.push('dispose Api');
    super.dispose();
  }
}
class Compliance extends ChangeNotifier {
  constructor() {
    super();
    log.push('create Compliance');
  }
  override dispose() {
    log.push('dispose Compliance');
    super.dispose();
  }
}
class Biometric extends ChangeNotifier {
  constructor() {
    super();
    log.push('create Biometric');
  }
  override dispose() {
    log.push('dispose Biometric');
    super.dispose();
  }
}
/**
 * No other factory asks for this type, so a count of 0 after the controller is built shows that a
 * lookup builds just what it needs.
 */
class Auth extends ChangeNotifier {}
class Controller extends ChangeNotifier {
  constructor(
    readonly api: Api,
    readonly compliance: Compliance,
    readonly biometric: Biometric,
  ) {
    super();
    log.push('create Controller');
    // Like the real supervisor, it observes what it was built from.
    api.addListener(() => log.push('controller saw Api'));
  }
  override dispose() {
    log.push('dispose Controller');
    super.dispose();
  }
}

/**
 * Each factory bumps its counter through a comma expression and then returns the new instance.
 * Auth is registered second, so creation order cannot be mistaken for registration order.
 */
function graph() {
  const counts = { api: 0, compliance: 0, biometric: 0, auth: 0, controller: 0 };
  const registry = new ServiceRegistry()
    .register(Api, () => (counts.api++, new Api()))
    .register(Auth, () => (counts.auth++, new Auth()))
    .register(Compliance, () => (counts.compliance++, new Compliance()))
    .register(Biometric, () => (counts.biometric++, new Biometric()))
    .register(
      Controller,
      (r) => (counts.controller++, new Controller(r.get(Api), r.get(Compliance), r.get(Biometric))),
    );
  return { registry, counts };
}

afterEach(() => {
  // Truncates in place, because the classes push into this same constant array.
  log.length = 0;
});

describe('ServiceRegistry', () => {
  it('builds nothing until a lookup; a derived service looked up first builds its dependencies once', () => {
    const { registry, counts } = graph();
    expect(counts).toEqual({ api: 0, compliance: 0, biometric: 0, auth: 0, controller: 0 });

    const controller = registry.get(Controller);
    expect(counts).toEqual({ api: 1, compliance: 1, biometric: 1, auth: 0, controller: 1 });
    // Controller comes last because its factory evaluates the three `r.get` arguments, left to
    // right, before the constructor runs.
    expect(log).toEqual(['create Api', 'create Compliance', 'create Biometric', 'create Controller']);

    expect(registry.get(Api)).toBe(controller.api);
    expect(registry.get(Compliance)).toBe(controller.compliance);
    expect(registry.get(Biometric)).toBe(controller.biometric);
    expect(registry.get(Controller)).toBe(controller);
    expect(counts.controller).toBe(1);
    expect(registry.isCreated(Auth)).toBe(false);
  });

  it('a dependency that notifies never replaces the derived service', () => {
    const { registry, counts } = graph();
    const controller = registry.get(Controller);
    // The registry does not listen to its services, so a notification reaches the controller's own
    // listener and leaves the stored instance alone.
    registry.get(Api).notifyListeners();
    registry.get(Compliance).notifyListeners();
    expect(registry.get(Controller)).toBe(controller);
    expect(counts.controller).toBe(1);
    expect(log).toContain('controller saw Api');
  });

  it('disposes what it built in reverse creation order, and only that', () => {
    const { registry } = graph();
    // Looking this up first makes the creation order Biometric, Api, Compliance, Controller, which
    // the expected disposal lines reverse. Controller still goes before everything it was built
    // from.
    registry.get(Biometric);
    registry.get(Controller);
    log.length = 0;
    registry.disposeAll();
    expect(log).toEqual(['dispose Controller', 'dispose Compliance', 'dispose Api', 'dispose Biometric']);
    expect(() => registry.get(Api)).toThrow(/disposed/);
    // The second call returns at the disposed flag, so the log stays at four lines.
    registry.disposeAll();
    expect(log).toHaveLength(4);
  });

  it('a failing dispose does not spare the others, and the failure still surfaces', async () => {
    class Faulty {
      dispose() {
        throw new Error('dispose fault');
      }
    }
    const { registry } = graph();
    registry.register(Faulty, () => new Faulty());
    registry.get(Api);
    // Created after Api, so it is disposed first and its throw comes before Api's turn.
    registry.get(Faulty);
    const uncaught = vi.fn();
    process.on('uncaughtException', uncaught);
    try {
      registry.disposeAll();
      // `disposeAll` rethrows failures in microtasks, after it has returned. Waiting for a timer
      // lets them run before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('uncaughtException', uncaught);
    }
    expect(log).toContain('dispose Api');
    expect(uncaught).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an unregistered type', (r: ServiceRegistry) => r.get(class Unknown {}), /not registered/],
    ['a second registration', (r: ServiceRegistry) => r.register(Api, () => new Api()), /already registered/],
  ])('refuses %s', (_label, act, message) => {
    expect(() => act(graph().registry)).toThrow(message);
  });

  // Looking up A asks for B, which asks for A while A is still marked as being created, and that
  // throws. The marks are cleared on the way out, so the later lookup of B can build both.
  it('reports a creation cycle instead of overflowing the stack, and can build once it is fixed', () => {
    class A {}
    class B {}
    let cyclic = true;
    const registry = new ServiceRegistry()
      .register(A, (r) => (cyclic ? (r.get(B), new A()) : new A()))
      .register(B, (r) => (r.get(A), new B()));
    expect(() => registry.get(A)).toThrow(/A depends on itself/);
    cyclic = false;
    expect(registry.get(B)).toBeInstanceOf(B);
  });
  it('registers a deferred group once, only when asked, and tries a failed fetch again', async () => {
    class Late {}
    const fetches: string[] = [];
    let failNext = true;
    const registry = new ServiceRegistry().registerLater(async (r) => {
      fetches.push('fetch');
      await Promise.resolve();
      if (failNext) {
        failNext = false;
        throw new Error('chunk fetch failed');
      }
      r.register(Late, () => new Late());
    });
    expect(fetches).toEqual([]);
    expect(() => registry.get(Late)).toThrow(/not registered yet/);

    await expect(registry.completeRegistrations()).rejects.toThrow('chunk fetch failed');
    // Overlapping calls share one pending promise and the next call reuses it once resolved. One
    // failed run and one good run therefore give exactly two fetches.
    await Promise.all([registry.completeRegistrations(), registry.completeRegistrations()]);
    await registry.completeRegistrations();
    expect(fetches).toEqual(['fetch', 'fetch']);
    expect(registry.get(Late)).toBeInstanceOf(Late);
  });
});
