/*
 * Builds the service graph on an in-memory platform and checks it through registry lookups. One
 * test resolves the supervisor first, which pulls in the services it depends on, then compares
 * later lookups by identity and disposes the registry. The other creates no service and runs
 * endpoint discovery straight after registration. Both leave process-wide state behind in the
 * endpoint configuration, so it is reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EnvironmentConfig } from '../config/environment_config';
import { setDebugSink } from '../foundation/debug_log';
import { createMemoryPlatform, FakeReachabilityProbe } from '../platform/memory/memory_platform';
import { ApiService } from '../services/gateway_link/api_service';
import { AuthService } from '../services/identity/auth_service';
import { ComplianceService } from '../services/supervision/compliance_service';
import { InstitutionalBiometricGate } from '../services/identity/institutional_biometric_gate';
import { SecureStreamController } from '../services/supervision/secure_stream_controller';
import { registerServices } from './register_services';
import { ServiceRegistry } from '../components/service_binding/service_registry';

describe('registerServices (the real service graph)', () => {
  // The disposed gateway link may still finish a failed request of its bootstrap afterwards; its
  // soft-fail line is expected and stays out of the test output.
  beforeAll(() => setDebugSink(() => {}));
  afterAll(() => setDebugSink(null));
  afterEach(() => {
    vi.useRealTimers();
    EnvironmentConfig.resetForTests();
  });

  it('builds the supervisor from one instance each of its three services, and nothing else', () => {
    // Installed before the first lookup, so timers set while the services are being built are fake
    // and do not fire on their own.
    vi.useFakeTimers();
    const registry = registerServices(new ServiceRegistry(), createMemoryPlatform());

    const controller = registry.get(SecureStreamController);
    const api = registry.get(ApiService);
    // A registry that rebuilt dependents on a notification would hand out a different controller
    // in the next lookup.
    api.notifyListeners();

    expect(registry.get(SecureStreamController)).toBe(controller);
    expect(registry.get(ApiService)).toBe(api);
    expect(registry.get(ComplianceService)).toBe(registry.get(ComplianceService));
    expect(registry.get(InstitutionalBiometricGate)).toBe(registry.get(InstitutionalBiometricGate));
    registry.disposeAll();
    expect(api.isDisposed).toBe(true);
    expect(controller.isDisposed).toBe(true);
  });

  it('gives discovery its probe before any service exists, so sign-in can find the gateway', async () => {
    // Every probe answers false, so discovery finds no gateway; the test needs only the recorded
    // attempts, which show that the probe was reached.
    const reachability = new FakeReachabilityProbe(() => false);
    const registry = registerServices(new ServiceRegistry(), createMemoryPlatform({ reachability }));
    expect(registry.isCreated(AuthService)).toBe(false);
    await EnvironmentConfig.discoverActiveEndpoint();
    expect(reachability.attempts.length).toBeGreaterThan(0);
  });
});
