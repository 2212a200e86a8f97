/**
 * Asks the gateway to send a one-time code and to check it. Stateless; it never throws: transport
 * failures become failed results with fixed messages, refusals carry the gateway's own reason.
 */
import { EnvironmentConfig } from '../../config/environment_config';
import { InstitutionalMfaTier } from '../../config/institutional_mfa_policy';
import type { HttpClient, HttpResponse } from '../../platform/ports';
import { decodeJsonObject, jsonText } from '../json_reading';

export const MFA_REQUEST_LIMIT_MS = 18_000;
export const MFA_VERIFY_LIMIT_MS = 15_000;

export const MFA_REQUEST_UNREACHABLE = 'Verification service unreachable. Check network and retry.';
export const MFA_VERIFY_UNREACHABLE = 'Code verification failed. Check connection.';
export const MFA_VERIFY_DEFAULT_REFUSAL = 'Invalid or expired code.';

export class MfaDeliveryResult {
  constructor(
    readonly success: boolean,
    readonly errorMessage: string | null = null,
    readonly deliveryHint: string | null = null,
    readonly deliveryChannel: string | null = null,
  ) {}

  static failure(message: string): MfaDeliveryResult {
    return new MfaDeliveryResult(false, message);
  }
}

function tierWireName(tier: InstitutionalMfaTier): string {
  return tier === InstitutionalMfaTier.superUser ? 'super' : 'regular';
}

export class MfaDeliveryCodeService {
  constructor(private readonly http: HttpClient) {}

  async requestCode(
    email: string | null | undefined,
    phone: string | null | undefined,
    tier: InstitutionalMfaTier,
  ): Promise<MfaDeliveryResult> {
    // Key order is part of the wire format.
    const body: Record<string, string> = { tier: tierWireName(tier) };
    if (phone) body.phone = phone;
    const trimmedEmail = email?.trim() ?? '';
    if (trimmedEmail !== '') body.email = trimmedEmail;
    body.source = 'tralvo_terminal_mfa';

    const response = await this._post('/api/auth/mfa/request_code', body, MFA_REQUEST_LIMIT_MS);
    if (!response) return MfaDeliveryResult.failure(MFA_REQUEST_UNREACHABLE);
    return MfaDeliveryCodeService._readReply(
      response,
      `Could not send verification code (${response.status}).`,
    );
  }

  async verifyCode(
    code: string,
    email: string | null | undefined,
    phone: string | null | undefined,
    tier: InstitutionalMfaTier,
  ): Promise<MfaDeliveryResult> {
    const body: Record<string, string> = { tier: tierWireName(tier), code: code.trim() };
    if (phone) body.phone = phone;
    const trimmedEmail = email?.trim() ?? '';
    if (trimmedEmail !== '') body.email = trimmedEmail;

    const response = await this._post('/api/auth/mfa/verify_code', body, MFA_VERIFY_LIMIT_MS);
    if (!response) return MfaDeliveryResult.failure(MFA_VERIFY_UNREACHABLE);
    return MfaDeliveryCodeService._readReply(response, MFA_VERIFY_DEFAULT_REFUSAL);
  }

  /** The reply, or `null` when the request could not be sent or ran out of time. */
  private async _post(
    path: string,
    body: Record<string, string>,
    timeoutMs: number,
  ): Promise<HttpResponse | null> {
    try {
      // The gate talks to the gateway before anything else has looked for it: find it first.
      await EnvironmentConfig.ensureResolved();
      return await this.http.send({
        method: 'POST',
        url: EnvironmentConfig.apiUri(path).toString(),
        headers: EnvironmentConfig.jsonHeaders,
        body: JSON.stringify(body),
        timeoutMs,
      });
    } catch {
      // The code must not reach any log, and the request body holds it: nothing is logged here.
      return null;
    }
  }

  static _readReply(response: HttpResponse, defaultRefusal: string): MfaDeliveryResult {
    const reply = decodeJsonObject(response.body) ?? {};
    const ok = response.status >= 200 && response.status <= 299;
    if (ok && reply.status === 'success') {
      return new MfaDeliveryResult(
        true,
        null,
        jsonText(reply.delivery_hint),
        jsonText(reply.delivery_channel),
      );
    }
    // A blank reason is no reason: the user would see an empty message.
    const reason = [reply.detail, reply.message]
      .map(jsonText)
      .find((text) => text != null && text.trim() !== '');
    return MfaDeliveryResult.failure(reason ?? defaultRefusal);
  }
}
