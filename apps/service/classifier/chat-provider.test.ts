import { describe, expect, it } from 'vitest';
import { checkProviderUrl, parseVerdict } from './chat-provider.js';

describe('chat provider answers', () => {
  it.each([
    ['plain JSON', '{"classification":"relevant","confidence":0.91234,"workCategory":"design","reason":"Mockup of the page."}', { classification: 'relevant', confidence: 0.912, workCategory: 'design', reason: 'Mockup of the page.' }],
    ['fenced JSON and an unknown category', '```json\n{"classification":"uncertain","confidence":0.5,"workCategory":"gaming","reason":" hard \\n to say "}\n```', { classification: 'uncertain', confidence: 0.5, workCategory: 'other', reason: 'hard to say' }],
  ])('reads %s', (_name, content, verdict) => {
    expect(parseVerdict(content)).toEqual(verdict);
  });

  it.each([
    ['no JSON', 'I think it is relevant.'],
    ['a label outside the three', '{"classification":"maybe","confidence":0.5,"workCategory":"other","reason":"x"}'],
    ['a confidence above 1', '{"classification":"relevant","confidence":1.5,"workCategory":"other","reason":"x"}'],
    ['no content', null],
  ])('refuses %s', (_name, content) => {
    expect(() => parseVerdict(content)).toThrow(expect.objectContaining({ code: 'PROVIDER_RESPONSE_INVALID' }));
  });

  it('requires HTTPS for a remote provider', () => {
    expect(checkProviderUrl('https://api.example.test/v1/')).toBe('https://api.example.test/v1');
    expect(checkProviderUrl('http://127.0.0.1:11434/v1')).toBe('http://127.0.0.1:11434/v1');
    expect(() => checkProviderUrl('http://api.example.test/v1')).toThrow('The AI provider must use HTTPS outside localhost.');
  });
});
