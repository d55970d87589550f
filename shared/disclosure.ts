/**
 * What users read and acknowledge about where their data goes. The version is
 * sent with every form that relies on the acknowledgement.
 */

export const DISCLOSURE_VERSION = '2026-10-06';

/** The longest time company history is held by the service. */
export const MAX_RETENTION_DAYS = 90;

export interface PrivacyCopy {
  readonly hybrid: string;
  readonly company: string;
  readonly ai: string;
  readonly retention: string;
  readonly acknowledgement: string;
}

export const PRIVACY_COPY: PrivacyCopy = Object.freeze({
  hybrid:
    'Your detailed timeline is stored on your computer. AI features process limited context remotely. Company sessions also upload selected work records.',
  company:
    'Company sessions upload project and task names, application names, session and activity times, durations, idle status and verification states, including excluded intervals. Your company administrators can review these records. Website addresses, window/page titles, screenshots, keystrokes and local files are not included in company history.',
  ai: 'AI checks task context and estimates whether activity relates to your work. Sanitized app names, short titles, domains and project/task context pass through Tenvora to OpenAI. URLs, account IDs, email addresses and prior activity are excluded from the model payload. Automated redaction cannot remove every identifying detail from free text. Review and correct results; AI can make mistakes.',
  retention:
    'Company history is kept for up to 90 days from session start. You can export or delete your remote history sooner. Local records and exported files have separate lifetimes.',
  acknowledgement:
    'I understand that company work-session records will be uploaded and available to authorized company administrators as described above.',
});
