import { describe, expect, it } from 'vitest';
import { commandMatches, paletteCommands } from './palette.js';
import { listedProject, session } from '../testing/records.js';

const running = session(listedProject(1));

describe('palette commands', () => {
  it.each([
    ['no session, macOS', null, 'darwin', [['Start work', 'keyboard-start', 'Space']]],
    ['running, macOS', running, 'darwin', [['Pause session', 'pause-work', 'Space'], ['Finish session', 'finish-session', '⌘↵']]],
    ['paused, Windows', { ...running, paused: true }, 'win32', [['Resume session', 'resume-work', 'Space'], ['Finish session', 'finish-session', 'Ctrl+Enter']]],
  ])('%s', (_name, activeSession, platform, sessionCommands) => {
    const commands = paletteCommands({ activeSession }, platform).map((command) => [command.label, command.action, command.keys]);
    expect(commands).toEqual([
      ...sessionCommands,
      ['Your projects', 'open-dashboard', 'D'],
      ['New project', 'new-project', 'N'],
      ['Settings', 'open-settings', ','],
    ]);
  });

  it.each([
    ['', 'Settings', true],
    ['   ', 'Settings', true],
    ['SET', 'Settings', true],
    ['  sess ', 'Finish session', true],
    ['d', 'Your projects', false],
    [',', 'Settings', false],
    ['settings!', 'Settings', false],
  ])('filter %j against %s: %s', (filter, label, shown) => {
    expect(commandMatches({ label }, filter)).toBe(shown);
  });
});
