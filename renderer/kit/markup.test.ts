import { describe, expect, it } from 'vitest';
import { attribute, escapeHtml, markup, trustedMarkup } from './markup.js';
import { iconDrawing, ICONS } from './icons.js';
import { userMessage } from '../messages.js';

describe('markup composition', () => {
  it('escapes the ampersand first and then the four markup characters', () => {
    expect(escapeHtml(`&lt; <a href="x" title='y'>`)).toBe('&amp;lt; &lt;a href=&quot;x&quot; title=&#039;y&#039;&gt;');
  });

  it('inserts absent values and booleans as nothing, lists in order, composed parts unchanged', () => {
    const name = '<script>alert(1)</script>';
    const part = markup`<b>${name}</b>`;
    expect(markup`<p>${null}${undefined}${false}${true}${[1, '<', part]}${trustedMarkup('<i>ok</i>')}</p>`.text).toBe(
      '<p>1&lt;<b>&lt;script&gt;alert(1)&lt;/script&gt;</b><i>ok</i></p>',
    );
  });

  it.each([
    [null, ''],
    [false, ''],
    ['', ''],
    [true, ' disabled'],
    ['a"b', ' disabled="a&quot;b"'],
    [0, ' disabled="0"'],
  ])('attribute value %o', (value, expected) => {
    expect(markup`<input${attribute('disabled', value)}>`.text).toBe(`<input${expected}>`);
  });
});

describe('icons', () => {
  it('draws every named icon from the table and the chevron for any other name', () => {
    for (const name of Object.keys(ICONS)) expect(iconDrawing(name)).toMatch(/^<svg aria-hidden="true"[^>]*viewBox="0 0 24 24"/);
    expect(iconDrawing('no-such-icon')).toBe(iconDrawing('chevron'));
    expect(iconDrawing('toString')).toBe(iconDrawing('chevron'));
    expect(new Set(Object.values(ICONS)).size).toBe(Object.keys(ICONS).length);
  });
});

describe('userMessage', () => {
  it.each([
    [new Error('Project not found.'), 'Project not found.'],
    [new Error("Error invoking remote method 'startSession': Error: Finish the active session first."), 'Finish the active session first.'],
    [new Error('BackendRequestError:   The service is unavailable.'), 'The service is unavailable.'],
    [new Error("Error invoking remote method 'x': BackendRequestError: Offline."), 'Offline.'],
    ['plain text', 'plain text'],
  ])('%s', (error, expected) => {
    expect(userMessage(error)).toBe(expected);
  });
});
