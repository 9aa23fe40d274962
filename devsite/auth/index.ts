// The desktop sign-in of the local service: mount `authRoutes(state)` on the
// plain site and start the HTTPS authentication service with the same state.
export { SAMPLE_ACCOUNTS, SAMPLE_PASSWORD, SAMPLE_RECOVERY_CODES, SAMPLE_TOTP_SECRET, type SampleAccount } from './accounts';
export { makeTestCertificates, type TestCertificates } from './certs';
export { authRoutes, AUTHORISE_PATH, TOKEN_PATH } from './routes';
export { startAuthService, AUTH_BASE, type AuthService, type AuthServiceOptions } from './service';
export { AuthState, factorIdOf, type AuthStateOptions } from './state';
export { totpCode } from './totp';
export { MFA_PATHS } from './mfa-routes';
