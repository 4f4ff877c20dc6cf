// The phone owner's own authentication (biometrics or the screen lock). Browser form: a WebAuthn
// platform credential made when the app lock is switched on, with user verification required; an unlock
// asks that credential for an assertion and accepts it only when its signature checks out against the
// stored public key, the challenge is ours and the authenticator says it verified the user.
//
// What a phone's prompt has and the web has not: a reason text of our own (the browser shows its own),
// sticky prompts across the app leaving the foreground, the "sensitive transaction" confirmation, and a
// switch for the service's own error dialogs; the browser decides all of these.
import type { PreferenceStore } from './preferences.ts';

export const credentialPreference = 'tuno.lock.credential';
export const lockReason = 'TUNO закрыт — откройте отпечатком или кодом телефона';
const promptTimeoutMs = 60000;

export interface DeviceAuth {
  /** Whether this device can verify its owner at all; any error answers false. */
  isSupported(): Promise<boolean>;
  /** Makes the credential later prompts ask for; true when one was made. */
  enroll(): Promise<boolean>;
  /** true when the person authenticated; false when they cancelled; throws on other failures. */
  prompt(): Promise<boolean>;
}

interface StoredCredential {
  readonly id: string;
  /** SPKI of the credential's P-256 public key, base64. */
  readonly key: string;
}

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const base64Url = (bytes: Uint8Array): string => toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** Flags byte of authenticator data: user present and user verified. */
export function userVerified(authenticatorData: Uint8Array): boolean {
  const flags = authenticatorData[32];
  return flags !== undefined && (flags & 0x01) !== 0 && (flags & 0x04) !== 0;
}

/** An ECDSA signature in DER form as the raw r‖s of 64 bytes that WebCrypto verifies. */
export function derToRawSignature(der: Uint8Array): Uint8Array<ArrayBuffer> {
  const fail = () => {
    throw new Error('not a DER signature');
  };
  if (der[0] !== 0x30) fail();
  let at = 2;
  const out = new Uint8Array(64);
  for (let part = 0; part < 2; part++) {
    if (der[at] !== 0x02) fail();
    const length = der[at + 1]!;
    let value = der.subarray(at + 2, at + 2 + length);
    if (value.length !== length) fail();
    while (value.length > 32 && value[0] === 0) value = value.subarray(1);
    if (value.length > 32) fail();
    out.set(value, part * 32 + (32 - value.length));
    at += 2 + length;
  }
  return out;
}

async function readCredential(prefs: PreferenceStore): Promise<StoredCredential | undefined> {
  const raw = await prefs.getString(credentialPreference);
  if (raw === undefined) return undefined;
  try {
    const value = JSON.parse(raw) as Partial<StoredCredential>;
    return typeof value.id === 'string' && typeof value.key === 'string' ? { id: value.id, key: value.key } : undefined;
  } catch {
    return undefined;
  }
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

export function browserDeviceAuth(prefs: PreferenceStore, credentials: CredentialsContainer | undefined = globalThis.navigator?.credentials): DeviceAuth {
  return {
    async isSupported() {
      try {
        return typeof PublicKeyCredential !== 'undefined' && (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable());
      } catch {
        return false;
      }
    },

    async enroll() {
      if (credentials === undefined) return false;
      const made = (await credentials.create({
        publicKey: {
          challenge: randomBytes(32),
          rp: { name: 'TUNO' },
          user: { id: randomBytes(16), name: 'TUNO', displayName: 'TUNO' },
          pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
          attestation: 'none',
          timeout: promptTimeoutMs,
        },
      })) as PublicKeyCredential | null;
      const response = made?.response as AuthenticatorAttestationResponse | undefined;
      const key = response?.getPublicKey();
      if (made === null || made === undefined || key === null || key === undefined || response?.getPublicKeyAlgorithm() !== -7) return false;
      const stored: StoredCredential = { id: toBase64(new Uint8Array(made.rawId)), key: toBase64(new Uint8Array(key)) };
      await prefs.setString(credentialPreference, JSON.stringify(stored));
      return true;
    },

    async prompt() {
      const stored = await readCredential(prefs);
      if (credentials === undefined || stored === undefined) throw new Error('no device credential');
      const challenge = randomBytes(32);
      let got: PublicKeyCredential | null;
      try {
        got = (await credentials.get({
          publicKey: {
            challenge,
            allowCredentials: [{ type: 'public-key', id: fromBase64(stored.id) }],
            userVerification: 'required',
            timeout: promptTimeoutMs,
          },
        })) as PublicKeyCredential | null;
      } catch (error) {
        // Cancelled, timed out or dismissed.
        if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError')) return false;
        throw error;
      }
      if (got === null) return false;
      const response = got.response as AuthenticatorAssertionResponse;
      const data = new Uint8Array(response.authenticatorData);
      const client = JSON.parse(new TextDecoder().decode(response.clientDataJSON)) as { type?: string; challenge?: string };
      if (client.type !== 'webauthn.get' || client.challenge !== base64Url(challenge) || !userVerified(data)) return false;
      const key = await crypto.subtle.importKey('spki', fromBase64(stored.key), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
      const clientHash = new Uint8Array(await crypto.subtle.digest('SHA-256', response.clientDataJSON));
      const signed = new Uint8Array(data.length + clientHash.length);
      signed.set(data);
      signed.set(clientHash, data.length);
      return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, derToRawSignature(new Uint8Array(response.signature)), signed);
    },
  };
}
