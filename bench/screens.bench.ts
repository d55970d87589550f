/**
 * The screens in Debian's Chromium: one rebuild of the heaviest state (200 projects in the list and
 * a live session in the header) and one live-ticker step, measured inside the page. Printed as
 * milliseconds, as a ratio to the goal (8 ms a rebuild, 1 ms a ticker step), and beside a naive
 * rebuild that writes the same rows as markup text, measured in the same run.
 */
import { launchChromium, openPage, servePage } from '../renderer/testing/page-harness.js';
import { activity, interval, listedProject, session, signedInBootstrap, T0, verification, verificationSummary } from '../renderer/testing/records.js';

const REBUILDS = 300;
const TICKS = 5_000;
const REBUILD_GOAL_MS = 8;
const TICK_GOAL_MS = 1;

const projects = Array.from({ length: 200 }, (_, index) => listedProject(index));
const running = session(projects[0], { elapsedMs: 3 * 3_600_000, runStartedAt: T0 });
const bootstrap = signedInBootstrap({
  projects,
  activeSession: running,
  activity: activity({
    currentInterval: interval('open', { verification: verification('auto_verified') }),
    verification: verificationSummary({ verifiedMs: 3 * 3_600_000, asOf: T0 }),
  }),
});

const browser = await launchChromium();
const server = await servePage();
try {
  const { page } = await openPage(browser, server, (operation) => (operation === 'getBootstrap' ? bootstrap : null));
  await page.waitForSelector('#session-clock');
  // Written as text: the bundler that runs this file would otherwise wrap the page's functions in helpers
  // the page does not have.
  const measure = `(() => {
    const rebuilds = ${REBUILDS};
    const ticks = ${TICKS};
    const screens = window.tenvoraScreens;
    const state = screens.state;
    const layout = () => document.body.offsetHeight;
    const time = (runs, step) => {
      for (let index = 0; index < Math.min(20, runs); index += 1) step(index);
      layout();
      const start = performance.now();
      for (let index = 0; index < runs; index += 1) step(index);
      return (performance.now() - start) / runs;
    };
    // Ticker step on the session surface: the large clock and the three figures.
    const tick = time(ticks, () => screens.updateLiveSurface());
    // The worst step: the clock and all three figures change.
    const changingTick = time(ticks, () => {
      state.activeSession.elapsedMs += 1000;
      state.activity.verification.verifiedMs += 60000;
      screens.updateLiveSurface();
    });
    const clockText = document.getElementById('session-clock').firstChild;
    const textWrite = time(ticks, (index) => { clockText.nodeValue = String(index); });
    // Rebuilds on the project list with the header clock.
    state.route = 'projects';
    screens.render();
    const unchanged = time(rebuilds, () => { screens.render(true); layout(); });
    const routeSwitch = time(rebuilds, (index) => {
      state.route = index % 2 === 0 ? 'session' : 'projects';
      screens.render(true);
      layout();
    });
    state.route = 'projects';
    screens.render();
    const list = document.querySelector('.list');
    const markup = list.innerHTML;
    const naive = time(rebuilds, () => { list.innerHTML = markup; layout(); });
    return { tick, changingTick, textWrite, unchanged, routeSwitch, naive, rows: document.querySelectorAll('.row').length };
  })()`;
  const result = (await page.evaluate(measure)) as Record<string, number>;
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  console.log(`rows in the list: ${result.rows}`);
  console.log(`ticker step, same second:    ${ms(result.tick)}  (${(result.tick / TICK_GOAL_MS).toFixed(3)} of the 1 ms goal; ${(result.tick / result.textWrite).toFixed(1)}x one bare text write)`);
  console.log(`ticker step, all 4 change:   ${ms(result.changingTick)}  (${(result.changingTick / TICK_GOAL_MS).toFixed(3)} of the 1 ms goal; ${(result.changingTick / result.textWrite).toFixed(1)}x one bare text write)`);
  console.log(`rebuild, unchanged state:    ${ms(result.unchanged)}  (${(result.unchanged / REBUILD_GOAL_MS).toFixed(3)} of the 8 ms goal)`);
  console.log(`rebuild, list <-> session:   ${ms(result.routeSwitch)}  (${(result.routeSwitch / REBUILD_GOAL_MS).toFixed(3)} of the 8 ms goal)`);
  console.log(`naive rebuild of the list:   ${ms(result.naive)}  (lit rebuild / naive: unchanged ${(result.unchanged / result.naive).toFixed(2)}, route switch ${(result.routeSwitch / result.naive).toFixed(2)})`);
} finally {
  await browser.close();
  await server.close();
}
