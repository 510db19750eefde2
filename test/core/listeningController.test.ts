import { LISTENING, ListeningController } from '../../src/screens/voiceChat/listeningController';

const SPEECH = -20;
const QUIET = -60;

/** A chat that records when and how often the controller asked it to listen or to finish. */
function chat() {
  const began = Date.now();
  const host = {
    ready: true,
    auto: true,
    listened: [] as number[],
    finished: [] as number[],
    readyToListen: () => host.ready,
    autoListen: () => host.auto,
    listen: () => void host.listened.push(Date.now() - began),
    finish: () => void host.finished.push(Date.now() - began),
  };
  return host;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('metering a recording', () => {
  const loud = (n: number) => Array<number>(n).fill(SPEECH);
  const quiet = (n: number) => Array<number>(n).fill(QUIET);
  const silent = (n: number) => Array<undefined>(n).fill(undefined);

  /** Feeds one report every 250 ms until the meter finishes or the reports run out. */
  function meter(automatic: boolean, autoListen: boolean, reports: (number | undefined)[]) {
    const host = chat();
    host.auto = autoListen;
    const recording = new ListeningController(host).meter(automatic);
    for (const level of reports) {
      jest.advanceTimersByTime(LISTENING.meteringIntervalMs);
      recording.report(level);
      if (host.finished.length > 0) break;
    }
    return { finishedAt: host.finished[0], calls: host.finished.length, heard: recording.heard() };
  }

  it.each<[string, boolean, boolean, (number | undefined)[], number | undefined, boolean]>([
    // Loud until 1 000 ms; the quiet report at 1 250 ms starts the silence, 1 500 ms later it ends.
    ['auto-listen: 1 500 ms of quiet after speech', true, true, [...loud(4), ...quiet(40)], 2750, true],
    ['auto-listen: speech within the quiet starts the silence again', true, true, [...loud(4), ...quiet(5), ...loud(1), ...quiet(40)], 4250, true],
    ['auto-listen: quiet with no speech before it goes on to the time limit', true, true, quiet(300), 60000, false],
    ['auto-listen: a recorder without levels is given up after 20 reports and 3 s', true, true, silent(300), 5000, false],
    ['auto-listen: levels returning reset the count of reports without one', true, true, [...silent(19), QUIET, ...silent(300)], 10000, false],
    ['push-to-talk: quiet after speech does not end a held recording', false, false, [...loud(4), ...quiet(300)], 60000, true],
    ['push-to-talk: a recorder without levels is kept to the limit and counts as speech', false, false, silent(300), 60000, true],
    ['push-to-talk: released before the limit, quiet only', false, false, quiet(8), undefined, false],
    ['push-to-talk: released before any report', false, false, [], undefined, false],
  ])('%s', (_case, automatic, autoListen, reports, finishedAt, heard) => {
    expect(meter(automatic, autoListen, reports)).toEqual({ finishedAt, calls: finishedAt === undefined ? 0 : 1, heard });
  });
});

describe('taking turns', () => {
  it.each<[string, (controller: ListeningController, host: ReturnType<typeof chat>) => void, number[]]>([
    ['switched on: the first recording 300 ms later', (c) => c.switchedOn(), [300]],
    ['a turn ended: the next recording 600 ms later', (c) => c.turnEnded(), [600]],
    [
      'a turn ended with auto-listen off: nothing',
      (c, host) => {
        host.auto = false;
        c.turnEnded();
      },
      [],
    ],
    [
      'no longer ready when the delay is over (auto-listen switched off, typing, a reply spoken): nothing',
      (c, host) => {
        c.turnEnded();
        jest.advanceTimersByTime(599);
        host.ready = false;
      },
      [],
    ],
    ['waiting idle: the safety net listens 2 s later', (c) => c.changed(), [2000]],
    [
      'later changes while waiting do not put the safety net off',
      (c) => {
        c.changed();
        jest.advanceTimersByTime(1500);
        c.changed();
      },
      [2000],
    ],
    [
      'a change that is not ready takes the safety net down',
      (c, host) => {
        c.changed();
        jest.advanceTimersByTime(1500);
        host.ready = false;
        c.changed();
        host.ready = true;
      },
      [],
    ],
    [
      'stopped: nothing that was waiting runs, and nothing new is started',
      (c) => {
        c.switchedOn();
        c.changed();
        c.stop();
        c.turnEnded();
        c.changed();
      },
      [],
    ],
  ])('%s', (_case, step, listened) => {
    const host = chat();
    const controller = new ListeningController(host);
    step(controller, host);
    jest.advanceTimersByTime(10000);
    expect(host.listened).toEqual(listened);
  });

  it('runs a delayed step of the chat unless stopped first', () => {
    const controller = new ListeningController(chat());
    const ran: string[] = [];
    controller.later(400, () => ran.push('idle'));
    controller.later(1500, () => ran.push('notice gone'));
    jest.advanceTimersByTime(1000);
    controller.stop();
    jest.advanceTimersByTime(1000);
    expect(ran).toEqual(['idle']);
  });
});
