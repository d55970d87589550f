/** The short legal pages the desktop opens on the service origin: privacy, terms and security. */
import type { Router } from '../http/router.js';
import { SECURITY_HEADERS } from './account-page.js';
import { escapeHtml } from './html.js';

const STYLE = 'font-family:system-ui,-apple-system,"Segoe UI",sans-serif;max-width:40rem;margin:3rem auto;padding:0 1rem;line-height:1.5;color:#1d1d1b';

const PAGES: Record<string, { title: string; paragraphs: string[] }> = {
  privacy: {
    title: 'Privacy Policy',
    paragraphs: [
      'Tenvora keeps your work records on your computer, in one database per signed-in account. This service holds your account, your devices, your company membership and what you choose to share with your company.',
      'For AI checks the app sends a redacted project, task, application name, window title and domain; no addresses and no earlier activity. Answers are kept for at most 15 minutes.',
      'Company coworkers upload a summary of each session recorded with their company account: project and task names, application names, times and verification states, never page titles or addresses. Company history expires 90 days after each session starts.',
      'From the app you can export your remote data, delete your remote history or your account, stop invitations and outreach email, and send a privacy request. Requests are kept for up to 90 days.',
    ],
  },
  terms: {
    title: 'Terms & Conditions',
    paragraphs: [
      'Use Tenvora for your own work records and, in a company workspace, as your company has explained to you. Keep your password and your computer secure.',
      'Company administrators are responsible for telling their coworkers what is recorded and for using company history lawfully.',
      'The service is provided as is; we may limit requests that would harm it or other users.',
    ],
  },
  security: {
    title: 'Security & Privacy',
    paragraphs: [
      'Passwords are stored only as salted scrypt hashes; sign-in codes and tokens only as digests. Every desktop signs its requests with its own Ed25519 key, which never leaves the computer.',
      'Sign-ins through a browser or Google name the computer and the account and ask you to confirm them. Limits on attempts protect every address and account.',
      'Report a security problem through a privacy request in the app.',
    ],
  },
};

function pageText(title: string, paragraphs: string[]): string {
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)} · Tenvora</title></head>
<body style="${STYLE}">
<p><strong>Tenvora</strong></p>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

export function registerLegalPages(router: Router): void {
  for (const [name, { title, paragraphs }] of Object.entries(PAGES)) {
    const text = pageText(title, paragraphs);
    // The account page's policy, with the inline style these pages use.
    const headers = { ...SECURITY_HEADERS, 'content-security-policy': SECURITY_HEADERS['content-security-policy'].replace("style-src 'self'", "style-src 'unsafe-inline'") };
    router.add('GET', `/${name}.html`, () => ({ contentType: 'text/html; charset=utf-8', text, headers }));
  }
}
