/** The billing profile of each local user, stored as JSON under `billing_profile_{user id}`. */
import { BILLING_PROFILE_FIELDS, emptyBillingProfile, normalizeBillingProfile } from '../../shared/billing-profile.js';
import type { BillingProfile } from '../../shared/billing-profile.js';
import type { StoreConnection } from './connection.js';
import { optionalText, parseJsonColumn, requiredText } from './text-rules.js';
import { getActiveUser, getSetting, setSetting } from './users.js';
import { isRecord } from '../../shared/values.js';

export interface FreelancerProfileInput {
  readonly [key: string]: unknown;
}

const NAME_LIMIT = 200;
const CONTACT_LIMITS = { businessName: 200, email: 320, phone: 100, website: 500 } as const;

/** Keys of the stored JSON, in their order. */
const PROFILE_KEYS: ReadonlyArray<keyof BillingProfile> = [
  'name',
  'businessName',
  'email',
  'phone',
  'website',
  ...BILLING_PROFILE_FIELDS.map((field) => field.key),
  'paymentTermsDays',
  'updatedAt',
];

export function billingProfileKey(userId: string): string {
  return `billing_profile_${userId}`;
}

/** The stored profile, with any key it lacks filled from the empty profile; none stored gives the empty one. */
function storedProfile(store: StoreConnection, userId: string): BillingProfile {
  const fallback = emptyBillingProfile();
  const stored = parseJsonColumn<unknown>(getSetting(store, billingProfileKey(userId)), null);
  if (!isRecord(stored)) return fallback;
  const profile = {} as Record<string, unknown>;
  for (const key of PROFILE_KEYS) profile[key] = Object.prototype.hasOwnProperty.call(stored, key) ? stored[key] : fallback[key];
  return profile as unknown as BillingProfile;
}

/** The profile of a user, the active user when none is named. */
export function getFreelancerProfile(store: StoreConnection, userId?: unknown): BillingProfile {
  const id = typeof userId === 'string' && userId.length > 0 ? userId : getActiveUser(store)?.id;
  return id ? storedProfile(store, id) : emptyBillingProfile();
}

/** Replaces the active user's profile; billing fields missing from the input keep their values. */
export function updateFreelancerProfile(store: StoreConnection, input: FreelancerProfileInput | null | undefined, time?: number | null): BillingProfile {
  const now = store.at(time);
  const source = input ?? {};
  const user = getActiveUser(store);
  if (!user) throw new Error('Account not found.');
  const name = requiredText(source.name, 'Freelancer name', NAME_LIMIT);
  const contact = {
    businessName: optionalText(source.businessName, CONTACT_LIMITS.businessName),
    email: optionalText(source.email, CONTACT_LIMITS.email),
    phone: optionalText(source.phone, CONTACT_LIMITS.phone),
    website: optionalText(source.website, CONTACT_LIMITS.website),
  };
  const billing = normalizeBillingProfile(source, storedProfile(store, user.id));
  const profile: BillingProfile = { name, ...contact, ...billing, updatedAt: now };
  setSetting(store, billingProfileKey(user.id), JSON.stringify(profile));
  return profile;
}
