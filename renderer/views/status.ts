// The verification set-up sheet: what this computer can capture, the browser companion's set-up and
// pairing, and the monitor's last sampling problem.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { Tone } from '../derive.js';
import { timeOfDay } from '../format.js';
import { badge, control, literal, sheet } from '../kit/widgets.js';
import type { ScreenState } from '../state.js';
import type { ViewContext } from './context.js';

export interface Capability {
  id: string;
  title: string;
  detail: string;
  status: string;
  tone: Tone;
  control: { label: string; action: string } | null;
}

/** The four capability rows, as the state and the operating system decide them. */
export function capabilities(state: ScreenState, platform: string): Capability[] {
  const mac = platform === 'darwin';
  const paired = state.browserCompanion.status === 'connected';
  const email = state.classificationAuth.email ?? state.classificationAuth.account?.email ?? null;
  const granted = state.activity?.permissionGranted === true;
  const setupLabel = state.browserSetupOpen ? 'Hide setup' : paired ? 'Setup instructions' : 'Set up';
  const browser: Capability = paired
    ? {
        id: 'browser',
        title: 'Browser companion',
        detail: 'Chrome tab title and address context is available for verification.',
        status: 'Connected',
        tone: 'neutral',
        control: { label: setupLabel, action: 'setup-browser' },
      }
    : {
        id: 'browser',
        title: 'Browser companion',
        detail: mac
          ? 'Optional Chrome extension for more reliable website context. Install it, then connect it to this app.'
          : 'Pair the Chrome extension to include website addresses and tab titles in verification. Without it, only application and window titles are available.',
        status: 'Not paired',
        tone: 'review',
        control: { label: setupLabel, action: 'setup-browser' },
      };
  let desktop: Capability;
  if (platform === 'linux') {
    desktop = {
      id: 'desktop',
      title: 'Enhanced desktop context',
      detail: 'Foreground window titles are read from the X11 session without an extra permission. Some windows may limit metadata.',
      status: 'Available',
      tone: 'neutral',
      control: null,
    };
  } else if (!mac) {
    desktop = {
      id: 'desktop',
      title: 'Enhanced desktop context',
      detail: 'Windows foreground window titles are available without an Accessibility permission. Some protected windows may limit metadata.',
      status: 'Available',
      tone: 'neutral',
      control: null,
    };
  } else if (granted) {
    desktop = {
      id: 'desktop',
      title: 'Enhanced desktop context',
      detail: 'Accessibility access is granted for this running app. Desktop window titles can be read.',
      status: 'Available',
      tone: 'neutral',
      control: null,
    };
  } else {
    desktop = {
      id: 'desktop',
      title: 'Enhanced desktop context',
      detail: 'Standard application and browser monitoring works without it.',
      status: 'Optional',
      tone: 'neutral',
      control: { label: 'Open Settings', action: 'open-permissions' },
    };
  }
  return [
    {
      id: 'verification',
      title: 'Work verification',
      detail: `This device is approved for ${email ?? 'your account'}.`,
      status: 'Connected',
      tone: 'neutral',
      control: null,
    },
    browser,
    {
      id: 'monitoring',
      title: 'Application monitoring',
      detail: 'The active application and idle time are collected during a running session.',
      // A failing sampler records nothing; the issue itself is spelled out below the list.
      status: state.activity?.error ? 'Issue' : 'Available',
      tone: state.activity?.error ? 'review' : 'neutral',
      control: null,
    },
    desktop,
  ];
}

function capabilityRow(capability: Capability): TemplateResult {
  return html`<li class="capability" data-capability=${capability.id}>
    <div class="capability__text">
      <p class="capability__title">${capability.title}</p>
      <p class="capability__detail">${literal(capability.detail)}</p>
    </div>
    <div class="capability__end">
      ${badge(capability.status, capability.tone)}
      ${capability.control ? control(capability.control.label, capability.control.action) : nothing}
    </div>
  </li>`;
}

function folderLine(state: ScreenState): TemplateResult | typeof nothing {
  const installation = state.browserExtensionInstallation;
  if (!installation) return nothing;
  return html`<p class="setup__done" role="status">
    ${installation.opened ? 'Folder opened. Its location is copied:' : 'Its location is copied. Open this folder manually:'}
    <code class="setup__path">${literal(installation.folderPath)}</code>
  </p>`;
}

function setupSection(state: ScreenState, platform: string): TemplateResult {
  const mac = platform === 'darwin';
  const name = html`<b>Tenvora Browser Context</b>`;
  return html`<section class="setup" aria-labelledby="setup-title">
    <h3 class="setup__title" id="setup-title">Set up the Chrome companion</h3>
    <p class="prose">The extension is called ${name}. A copy is included with this desktop app, so you do not need the project’s source files.</p>
    <p class="prose quiet">This preview uses manual installation. A Chrome Web Store installation link is not available yet. You can keep using the app without the companion.</p>
    <ol class="setup__steps">
      <li class="setup__step">
        <h4 class="setup__step-title">Get the extension folder</h4>
        <p class="prose quiet">Open the included extension folder and copy its location. Keep this folder in place after installation; Chrome loads the extension from it.</p>
        <div>${control('Open extension folder & copy path', 'prepare-browser-extension')}</div>
        ${folderLine(state)}
      </li>
      <li class="setup__step">
        <h4 class="setup__step-title">Install in Chrome</h4>
        <p class="prose quiet">
          In Chrome’s address bar, enter <code>chrome://extensions</code>. Turn on <b>Developer mode</b>, click <b>Load unpacked</b> and select the
          <b>Browser Companion</b> folder from step 1.
          ${mac
            ? 'In the folder picker, press ⌘⇧G, paste the copied location, press Return, then click Select.'
            : 'Paste the copied location into the folder picker, then select that folder.'}
        </p>
        <p class="prose quiet">If your organization blocks manual extensions, contact your administrator.</p>
      </li>
      <li class="setup__step">
        <h4 class="setup__step-title">Connect the extension</h4>
        <p class="prose quiet">
          Keep Tenvora open. Click the button below, then click Chrome’s puzzle-piece icon beside the address bar and choose ${name}. Enter the six-digit
          code in its popup and click <b>Connect</b>.
        </p>
        <div>${control(state.browserPairing ? 'Get a new pairing code' : 'Get pairing code', 'pair-browser', { variant: 'primary' })}</div>
        ${pairingSection(state)}
        <p class="prose quiet">Once paired, Browser companion above will show <b>Connected</b>. You can pin the extension in Chrome for easier access.</p>
      </li>
    </ol>
    <p class="prose quiet">
      The companion shares only the active tab’s title and address. Query strings and fragments are always removed. After updating this preview app, open
      the included folder again and click Reload on the extension in Chrome.
    </p>
  </section>`;
}

function pairingSection(state: ScreenState): TemplateResult | typeof nothing {
  const pairing = state.browserPairing;
  if (!pairing || state.browserCompanion.status === 'connected') return nothing;
  return html`<section class="pairing" role="status" aria-live="polite" aria-labelledby="pairing-title">
    <h3 class="pairing__title" id="pairing-title">Pairing code</h3>
    <p class="pairing__code" id="pairing-code">${pairing.code}</p>
    <p class="prose quiet">
      In Chrome, click the puzzle-piece icon → Tenvora Browser Context. Enter this code and click Connect before ${timeOfDay(pairing.expiresAt)}. If it
      expires, get a new code above.
    </p>
  </section>`;
}

export function statusSheet(context: ViewContext): TemplateResult {
  const { state, platform } = context;
  const mac = platform === 'darwin';
  const granted = state.activity?.permissionGranted === true;
  const error = state.activity?.error ?? null;
  const body = html`<ul class="capabilities" aria-label="Capabilities">${capabilities(state, platform).map(capabilityRow)}</ul>
    ${mac && !granted
      ? html`<p class="prose quiet permission-note">
          In System Settings → Privacy &amp; Security → Accessibility, allow Tenvora. This screen rechecks automatically. If it is already allowed, quit and
          reopen Tenvora. Make sure the allowed entry is the copy you are running; development builds appear there under the name of their runtime (such as
          Electron) instead of Tenvora.
        </p>`
      : nothing}
    ${
      // With the instructions open the code shows beside the control that asked for it.
      state.browserSetupOpen ? setupSection(state, platform) : pairingSection(state)
    }
    ${error ? html`<p class="monitoring-issue" role="alert">Monitoring issue: ${literal(error)}</p>` : nothing}`;
  return sheet('Verification setup', body, { layer: 'status', entering: context.entering, eyebrow: 'Capabilities', size: 'm' });
}
