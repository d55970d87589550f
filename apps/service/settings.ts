/** Service settings read from the environment (each reader takes the environment explicitly). */
import type { GoogleSettings } from './context.js';
import type { StorageSetting } from './storage/sql.js';
import { checkProviderUrl, type ChatProviderSettings } from './classifier/chat-provider.js';

export type Environment = Record<string, string | undefined>;

export const DEFAULT_AI_BASE_URL = 'https://api.openai.com/v1';
export const DEFAULT_AI_MODEL = 'gpt-4o-mini';
export const DEFAULT_AI_TIMEOUT_MS = 12_000;
export const GOOGLE_AUTHORIZATION_ENDPOINT = 'https://accounts.google.com/o/oauth2/v2/auth';
export const GOOGLE_TOKEN_ENDPOINT = 'https://oauth2.googleapis.com/token';

function setting(env: Environment, name: string): string | null {
  const value = env[name];
  return value === undefined || value.trim() === '' ? null : value.trim();
}

/**
 * The OpenAI-compatible provider, when `CLASSIFIER_AI_API_KEY` or
 * `CLASSIFIER_AI_BASE_URL` is set; null leaves the built-in model alone.
 */
export function aiProviderSettings(env: Environment): ChatProviderSettings | null {
  const apiKey = setting(env, 'CLASSIFIER_AI_API_KEY');
  const baseUrl = setting(env, 'CLASSIFIER_AI_BASE_URL');
  if (apiKey === null && baseUrl === null) return null;
  const timeout = Number(setting(env, 'CLASSIFIER_AI_TIMEOUT_MS') ?? DEFAULT_AI_TIMEOUT_MS);
  return {
    baseUrl: checkProviderUrl(baseUrl ?? DEFAULT_AI_BASE_URL),
    apiKey,
    model: setting(env, 'CLASSIFIER_AI_MODEL') ?? DEFAULT_AI_MODEL,
    fallbackModel: setting(env, 'CLASSIFIER_AI_FALLBACK_MODEL'),
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_AI_TIMEOUT_MS,
  };
}

/** Google sign-in, when both `GOOGLE_CLIENT_ID` and `GOOGLE_CLIENT_SECRET` are set. */
export function googleSettings(env: Environment): GoogleSettings | null {
  const clientId = setting(env, 'GOOGLE_CLIENT_ID');
  const clientSecret = setting(env, 'GOOGLE_CLIENT_SECRET');
  if (clientId === null || clientSecret === null) return null;
  return { clientId, clientSecret, authorizationEndpoint: GOOGLE_AUTHORIZATION_ENDPOINT, tokenEndpoint: GOOGLE_TOKEN_ENDPOINT };
}

export function publicUrlSetting(env: Environment): string | null {
  const value = setting(env, 'SERVICE_PUBLIC_URL');
  return value === null ? null : value.replace(/\/+$/, '');
}

/** PostgreSQL when `SERVICE_DATABASE_URL` names a `postgres://` or `postgresql://` database; SQLite otherwise. */
export function storageSetting(env: Environment): StorageSetting {
  const url = setting(env, 'SERVICE_DATABASE_URL');
  if (url === null) return { kind: 'sqlite' };
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error('SERVICE_DATABASE_URL must be a postgres:// address; leave it unset to keep the records in the data folder.');
  }
  return { kind: 'postgres', url };
}

export function mailerSetting(env: Environment): string | undefined {
  return setting(env, 'SERVICE_MAILER') ?? undefined;
}
