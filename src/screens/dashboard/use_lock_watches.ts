import { useEffect } from 'react';
import { readService } from '../../components/service_binding/service_registry';
import { usePlatform } from '../../components/platform_context';
import { settings } from '../../config/settings';
import { ApiService } from '../../services/gateway_link/api_service';
import { ComplianceService } from '../../services/supervision/compliance_service';
import { IdleLockWatch } from '../../services/supervision/idle_lock_watch';
import { PolicyVersionWatch } from '../../services/supervision/policy_version_watch';
import { SecureStreamController } from '../../services/supervision/secure_stream_controller';

/**
 * While the dashboard is shown, the real reasons to lock it: back from the background after the
 * idle time, and a policy version the gateway publishes after the one accepted.
 */
export function useLockWatches(): void {
  const platform = usePlatform();
  useEffect(() => {
    const { idleLockMs, policyCheckMs } = settings().access;
    const supervisor = readService(SecureStreamController);
    const compliance = readService(ComplianceService);
    const idle = new IdleLockWatch({
      lifecycle: platform.lifecycle,
      idleMs: idleLockMs,
      lock: (reason) => supervisor.lockFor(reason),
    });
    const policy = new PolicyVersionWatch({
      check: () => compliance.checkRemotePolicyVersion(),
      periodMs: policyCheckMs,
      link: readService(ApiService),
    });
    return () => {
      idle.dispose();
      policy.dispose();
    };
  }, [platform]);
}
