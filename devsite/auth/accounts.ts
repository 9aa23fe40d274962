// Sample accounts of the local service. Passwords are shown on the authorise
// page on purpose: this service never leaves the loopback.

export type SampleMfaKind = 'TOTP' | 'EMAIL' | 'PHONE';

export interface SampleAccount {
  readonly email: string;
  readonly password: string;
  /** The `sub` of every token issued to the account. */
  readonly userId: string;
  readonly name: string;
  /** What the code exchange says about the second factor. */
  readonly mfa: {
    readonly requiredAal: 'aal1' | 'aal2';
    readonly hasTotp: boolean;
    readonly defaultKind?: SampleMfaKind | null;
    readonly methods?: ReadonlyArray<{ readonly kind: SampleMfaKind; readonly maskedDestination: string | null }>;
    readonly remainingRecoveryCodes?: number;
  };
  /** Base32 secret of a verified authenticator factor at the authentication service. */
  readonly totpSecret?: string;
  /** Recovery codes the site accepts once each; how many are left goes into the exchange. */
  readonly recoveryCodes?: readonly string[];
  /** When set, the site refuses the desktop app for this account with this text (a 403). */
  readonly desktopRefusal?: string;
}

export const SAMPLE_PASSWORD = 'quorvel-sample';
/** The authenticator secret of the sample authenticator account; tests compute its codes from it. */
export const SAMPLE_TOTP_SECRET = 'JBSWY3DPEHPK3PXP';
/** The recovery codes of the sample recovery account. */
export const SAMPLE_RECOVERY_CODES: readonly string[] = ['K7QD-2M9X-PL4T', 'R3VN-8HZC-W6YB', 'T5JG-4QEK-N2MA'];

export const SAMPLE_ACCOUNTS: readonly SampleAccount[] = [
  {
    email: 'alex.morgan@example.com',
    password: SAMPLE_PASSWORD,
    userId: '3f7e2b1c-5a4d-4e6f-8a9b-0c1d2e3f4a5b',
    name: 'Alex Morgan',
    mfa: { requiredAal: 'aal1', hasTotp: false },
  },
  {
    email: 'sam.taylor@example.com',
    password: SAMPLE_PASSWORD,
    userId: '8c9d0e1f-2a3b-4c5d-9e6f-7a8b9c0d1e2f',
    name: 'Sam Taylor',
    // Confirms with an authenticator app only.
    mfa: { requiredAal: 'aal2', hasTotp: true, defaultKind: 'TOTP', methods: [{ kind: 'TOTP', maskedDestination: null }] },
    totpSecret: SAMPLE_TOTP_SECRET,
  },
  {
    email: 'jo.blocked@example.com',
    password: SAMPLE_PASSWORD,
    userId: '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d',
    name: 'Jo Reed',
    mfa: { requiredAal: 'aal1', hasTotp: false },
    desktopRefusal: 'Your organisation has turned off the desktop app. Ask your QUORVEL admin to turn it on.',
  },
  {
    email: 'riley.chen@example.com',
    password: SAMPLE_PASSWORD,
    userId: '5d6e7f80-91a2-4b3c-8d4e-5f6a7b8c9d0e',
    name: 'Riley Chen',
    // Codes by e-mail or text message; the site's default is e-mail.
    mfa: {
      requiredAal: 'aal2',
      hasTotp: false,
      defaultKind: 'EMAIL',
      methods: [
        { kind: 'EMAIL', maskedDestination: 'r***@example.com' },
        { kind: 'PHONE', maskedDestination: '+44 ***** **0958' },
      ],
    },
  },
  {
    email: 'casey.brook@example.com',
    password: SAMPLE_PASSWORD,
    userId: '9e8d7c6b-5a49-4382-a1b0-c9d8e7f6a5b4',
    name: 'Casey Brook',
    // Lost the phone: e-mail codes, or one of the recovery codes.
    mfa: { requiredAal: 'aal2', hasTotp: false, defaultKind: null, methods: [{ kind: 'EMAIL', maskedDestination: 'c***@example.com' }] },
    recoveryCodes: SAMPLE_RECOVERY_CODES,
  },
];
