// The view kit. Widgets take every input as an argument; every text is inserted as literal text.

import { html, nothing, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';
import { iconDrawing } from './icons.js';
import type { Tone } from '../derive.js';

export type Part = TemplateResult | typeof nothing | string | null | undefined | Part[];

const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
const DIRECTION_CONTROLS_GLOBAL = /([\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069])/g;

/**
 * Untrusted text, isolated from its surroundings; direction controls inside it are shown as their
 * code points so that they cannot reorder what is displayed.
 */
export function literal(value: string | null | undefined): TemplateResult | typeof nothing {
  if (value === null || value === undefined || value === '') return nothing;
  if (!DIRECTION_CONTROLS.test(value)) return html`<bdi>${value}</bdi>`;
  const pieces = value.split(DIRECTION_CONTROLS_GLOBAL).map((piece, index) => {
    if (index % 2 === 0) return piece;
    const code = `U+${piece.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
    return html`<span class="control-mark" title="Direction control ${code}">${code}</span>`;
  });
  return html`<bdi>${pieces}</bdi>`;
}

const drawings = new Map<string, unknown>();

export function icon(name: string): unknown {
  let drawing = drawings.get(name);
  if (!drawing) {
    drawing = unsafeSVG(iconDrawing(name));
    drawings.set(name, drawing);
  }
  return html`<span class="icon">${drawing}</span>`;
}

/** Data a control carries to its action. */
export interface ControlData {
  id?: string | null;
  filter?: string | null;
  archived?: 'true' | 'false' | null;
  active?: 'true' | 'false' | null;
  page?: string | null;
  /** The form a submit control submits from outside it. */
  form?: string | null;
  /** Marks the control to take focus when its sheet opens. */
  autofocus?: boolean;
}

function opt(value: string | null | undefined): string | undefined {
  return value === null || value === undefined || value === '' ? undefined : value;
}

export type Variant = 'primary' | 'secondary' | 'text' | 'danger';

export interface ControlOptions {
  variant?: Variant;
  glyph?: string | null;
  shortcut?: string | null;
  disabled?: boolean;
  type?: 'button' | 'submit';
  value?: string | null;
  name?: string | null;
  id?: string | null;
  extra?: ControlData;
}

export function control(label: string, action: string | null, options: ControlOptions = {}): TemplateResult {
  const { variant = 'secondary', glyph, shortcut, disabled = false, type = 'button', value, name, id, extra = {} } = options;
  return html`<button
    class="control control--${variant}"
    type=${type}
    id=${ifDefined(opt(id))}
    name=${ifDefined(opt(name))}
    value=${ifDefined(opt(value))}
    form=${ifDefined(opt(extra.form))}
    data-action=${ifDefined(opt(action))}
    data-id=${ifDefined(opt(extra.id))}
    data-filter=${ifDefined(opt(extra.filter))}
    data-archived=${ifDefined(opt(extra.archived))}
    data-active=${ifDefined(opt(extra.active))}
    data-page=${ifDefined(opt(extra.page))}
    ?data-autofocus=${extra.autofocus === true}
    ?disabled=${disabled}
  >${glyph ? icon(glyph) : nothing}<span class="control__label">${label}</span>${shortcut ? kbd(shortcut) : nothing}</button>`;
}

export function iconButton(name: string, label: string, action: string, extra: ControlData = {}): TemplateResult {
  return html`<button
    class="icon-button"
    type="button"
    aria-label=${label}
    title=${label}
    data-action=${action}
    data-id=${ifDefined(opt(extra.id))}
  >${icon(name)}</button>`;
}

export interface PageHeadOptions {
  level?: 1 | 2;
  back?: { label?: string; action: string; id?: string | null } | null;
  actions?: Part;
  id?: string | null;
  eyebrowAction?: { action: string; id?: string | null } | null;
  titleAction?: { action: string; id?: string | null } | null;
}

export function pageHead(eyebrow: string | null, title: string, options: PageHeadOptions = {}): TemplateResult {
  const { level = 1, back, actions, id, eyebrowAction, titleAction } = options;
  const eyebrowPart = !eyebrow
    ? nothing
    : eyebrowAction
      ? html`<button class="page-head__eyebrow link" type="button" data-action=${eyebrowAction.action} data-id=${ifDefined(opt(eyebrowAction.id))}>${literal(eyebrow)}</button>`
      : html`<p class="page-head__eyebrow">${literal(eyebrow)}</p>`;
  const titleText = titleAction
    ? html`<button class="link" type="button" data-action=${titleAction.action} data-id=${ifDefined(opt(titleAction.id))}>${literal(title)}</button>`
    : literal(title);
  const heading =
    level === 1
      ? html`<h1 class="page-head__title" id=${ifDefined(opt(id))}>${titleText}</h1>`
      : html`<h2 class="page-head__title page-head__title--section" id=${ifDefined(opt(id))}>${titleText}</h2>`;
  return html`<header class="page-head page-head--${level}">
    ${back ? iconButton('back', back.label ?? 'Back', back.action, { id: back.id ?? null }) : nothing}
    <div class="page-head__text">${eyebrowPart}${heading}</div>
    ${actions ? html`<div class="page-head__actions">${actions}</div>` : nothing}
  </header>`;
}

export interface RowOptions {
  lede?: Part;
  title: string;
  detail?: string | null;
  figure?: string | null;
  caption?: string | null;
  status?: string | null;
  tone?: Tone;
  action?: string | null;
  id?: string | null;
  label?: string | null;
  trailing?: Part;
  disabled?: boolean;
}

export function row(options: RowOptions): TemplateResult {
  const { lede, title, detail, figure, caption, status, tone = 'neutral', action, id, label, trailing, disabled = false } = options;
  const inactive = disabled || !action;
  return html`<li class="row">
    <button
      class="row__main"
      type="button"
      data-action=${ifDefined(opt(action))}
      data-id=${ifDefined(opt(id))}
      aria-label=${ifDefined(opt(label))}
      ?disabled=${inactive}
    >
      ${lede ? html`<span class="row__lede">${lede}</span>` : nothing}
      <span class="row__text">
        <span class="row__title-line"><span class="row__title">${literal(title)}</span>${status ? badge(status, tone) : nothing}</span>
        ${detail ? html`<span class="row__detail">${literal(detail)}</span>` : nothing}
      </span>
      ${figure || caption
        ? html`<span class="row__figure-box"><span class="row__figure figure">${figure ?? ''}</span>${caption ? html`<span class="row__caption">${caption}</span>` : nothing}</span>`
        : nothing}
      ${inactive ? nothing : html`<span class="row__chevron">${icon('chevron')}</span>`}
    </button>
    ${trailing ? html`<span class="row__trailing">${trailing}</span>` : nothing}
  </li>`;
}

export function list(rows: readonly unknown[], emptyMessage?: string | null): Part {
  if (rows.length === 0) return emptyMessage ? empty(emptyMessage) : nothing;
  return html`<ul class="list">${rows}</ul>`;
}

export function badge(label: string, tone: Tone = 'neutral'): TemplateResult {
  return html`<span class="badge badge--${tone}">${label}</span>`;
}

export type SheetSize = 's' | 'm' | 'l' | 'review';

export interface SheetOptions {
  eyebrow?: string | null;
  size?: SheetSize;
  closeLabel?: string;
  dismissible?: boolean;
  actions?: Part;
  /** The layer key, so that the window can find the sheet. */
  layer: string;
  /** Play the entrance animation: only a newly opened dialog does. */
  entering: boolean;
}

export function sheet(title: string, content: Part, options: SheetOptions): TemplateResult {
  const { eyebrow, size = 'm', closeLabel = 'Close', dismissible = true, actions, layer, entering } = options;
  return html`<div class="sheet-layer" data-layer=${layer}>
    ${dismissible
      ? html`<button class="sheet-backdrop" type="button" tabindex="-1" aria-label=${closeLabel} data-action="close-overlay"></button>`
      : html`<div class="sheet-backdrop"></div>`}
    <section
      class="sheet sheet--${size}${entering ? ' sheet--enter' : ''}"
      role="dialog"
      aria-modal="true"
      aria-labelledby="sheet-title"
      tabindex="-1"
      id="sheet"
    >
      <header class="sheet__head">
        <div class="sheet__titles">
          ${eyebrow ? html`<p class="sheet__eyebrow">${literal(eyebrow)}</p>` : nothing}
          <h2 class="sheet__title" id="sheet-title">${literal(title)}</h2>
        </div>
        ${dismissible ? iconButton('close', closeLabel, 'close-overlay') : nothing}
      </header>
      <div class="sheet__body" id="sheet-body">${content}</div>
      ${actions ? html`<footer class="sheet__foot">${actions}</footer>` : nothing}
    </section>
  </div>`;
}

export interface FieldOptions {
  variant?: string;
  value?: string | number | null;
  help?: string | null;
  optional?: boolean;
  required?: boolean;
  autofocus?: boolean;
  placeholder?: string | null;
  maxlength?: number | null;
  rows?: number | null;
  options?: readonly string[];
  min?: number | string | null;
  max?: number | string | null;
  step?: number | string | null;
  checked?: boolean;
  id?: string | null;
  inputmode?: string | null;
  autocomplete?: string | null;
  disabled?: boolean;
}

function num(value: number | string | null | undefined): string | undefined {
  return value === null || value === undefined || value === '' ? undefined : String(value);
}

export function field(name: string, label: string, options: FieldOptions = {}): TemplateResult {
  const {
    variant = 'text',
    value,
    help,
    optional = false,
    required = false,
    autofocus = false,
    placeholder,
    maxlength,
    rows,
    min,
    max,
    step,
    checked = false,
    inputmode,
    autocomplete,
    disabled = false,
  } = options;
  const id = options.id || `field-${name}`;
  const helpId = help ? `${id}-help` : undefined;
  const text = value === null || value === undefined ? '' : String(value);
  if (variant === 'checkbox') {
    return html`<div class="field field--checkbox">
      <input type="checkbox" id=${id} name=${name} ?checked=${checked} ?disabled=${disabled} aria-describedby=${ifDefined(helpId)} />
      <label for=${id}>${label}</label>
      ${help ? html`<p class="field__help" id=${helpId!}>${help}</p>` : nothing}
    </div>`;
  }
  let input: TemplateResult;
  const common = { id, name };
  if (variant === 'textarea') {
    input = html`<textarea
      id=${common.id}
      name=${common.name}
      rows=${rows ?? 3}
      maxlength=${ifDefined(num(maxlength))}
      placeholder=${ifDefined(opt(placeholder))}
      aria-describedby=${ifDefined(helpId)}
      ?required=${required}
      ?disabled=${disabled}
      ?data-autofocus=${autofocus}
      .defaultValue=${text}
    ></textarea>`;
  } else if (variant === 'select') {
    input = html`<select id=${common.id} name=${common.name} aria-describedby=${ifDefined(helpId)} ?required=${required} ?disabled=${disabled} ?data-autofocus=${autofocus}>
      ${(options.options ?? []).map((option) => html`<option value=${option} ?selected=${option === text}>${option}</option>`)}
    </select>`;
  } else {
    const kind = variant === 'percent' ? 'number' : variant;
    const numeric = variant === 'percent' || variant === 'number';
    input = html`<input
      type=${kind}
      id=${common.id}
      name=${common.name}
      value=${text}
      placeholder=${ifDefined(opt(placeholder))}
      maxlength=${ifDefined(num(maxlength))}
      min=${ifDefined(numeric ? num(min) : undefined)}
      max=${ifDefined(numeric ? num(max) : undefined)}
      step=${ifDefined(numeric ? num(step) : undefined)}
      inputmode=${ifDefined(opt(inputmode))}
      autocomplete=${ifDefined(opt(autocomplete))}
      aria-describedby=${ifDefined(helpId)}
      ?required=${required}
      ?disabled=${disabled}
      ?data-autofocus=${autofocus}
    />`;
    if (variant === 'percent') input = html`<span class="field__affix">${input}<span class="field__suffix" aria-hidden="true">%</span></span>`;
    if (variant === 'search') input = html`<span class="field__affix field__affix--search">${icon('search')}${input}</span>`;
  }
  return html`<div class="field">
    <label class="field__label" for=${id}>${label}${optional ? html` <span class="field__optional">Optional</span>` : nothing}</label>
    ${input}
    ${help ? html`<p class="field__help" id=${helpId!}>${help}</p>` : nothing}
  </div>`;
}

export function searchField(id: string, placeholder: string, value: string, label: string, autofocus = false): TemplateResult {
  return html`<div class="search-field">
    <label class="visually-hidden" for=${id}>${label}</label>
    ${icon('search')}
    <input type="search" id=${id} name=${id} placeholder=${placeholder} value=${value} autocomplete="off" ?data-autofocus=${autofocus} />
  </div>`;
}

export function fieldset(legend: string, content: Part, note?: string | null): TemplateResult {
  return html`<fieldset class="fieldset">
    <legend class="fieldset__legend">${legend}</legend>
    ${note ? html`<p class="fieldset__note">${note}</p>` : nothing}
    ${content}
  </fieldset>`;
}

export function tabs(entries: readonly (readonly [string, string])[], action: string, current: string, label = 'Filter'): TemplateResult {
  return html`<div class="tabs" role="tablist" aria-label=${label}>
    ${entries.map(
      ([value, text]) => html`<button
        class="tab"
        type="button"
        role="tab"
        aria-selected=${value === current ? 'true' : 'false'}
        data-action=${action}
        data-filter=${value}
      >${text}</button>`,
    )}
  </div>`;
}

export function notice(kind: 'error' | 'notice', message: string | null | undefined): Part {
  if (!message) return nothing;
  return html`<div
    class="message message--${kind}"
    role=${kind === 'error' ? 'alert' : 'status'}
    aria-live=${kind === 'error' ? 'assertive' : 'polite'}
  ><p class="message__text">${literal(message)}</p>${iconButton('close', 'Dismiss', 'dismiss-message')}</div>`;
}

export function empty(message: string, action?: string | null, label?: string | null): TemplateResult {
  return html`<div class="empty"><p>${message}</p>${action ? control(label ?? '', action, { variant: 'text' }) : nothing}</div>`;
}

export function kbd(keys: string): TemplateResult {
  return html`<kbd class="kbd">${keys}</kbd>`;
}
