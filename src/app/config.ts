// The two server addresses are build settings; by default the app talks to
// the web service at its own origin.
import type { Config } from './context';

export function buildConfig(origin: string): Config {
  const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};
  return {
    wsUrl: env.VITE_WS_URL || `${origin}/rovantanew/ws/`,
    filesAppUrl: env.VITE_FILES_URL || `${origin}/rovantanew/qzfiles/`,
    timeoutMs: Number(env.VITE_WS_TIMEOUT_MS || 30000),
    transferTimeoutMs: Number(env.VITE_WS_TRANSFER_TIMEOUT_MS || 180000),
    defaultBankName: env.VITE_DEFAULT_BANK_NAME || 'Wells Fargo Bank',
  };
}
