// The resend countdown of an SMS code button: one per screen, 60 one-second ticks, then the
// button is enabled again. It runs whatever the request's outcome and ends with the screen.
import type { PageContext } from '../platform/types';

export const codeButtonText = '获取验证码';
const start = 60;

export interface SmsCountdown {
  readonly text: string;
  readonly running: boolean;
  /** Starts the countdown; does nothing while it runs. */
  start(): void;
}

export function smsCountdown(ctx: PageContext, redraw: () => void): SmsCountdown {
  let counter = start;
  let running = false;
  let text = codeButtonText;
  let timer: number | undefined;

  function tick() {
    timer = undefined;
    if (counter === 0) {
      running = false;
      text = codeButtonText;
      counter = start;
    } else {
      running = true;
      text = `重新获取(${counter})`;
      counter--;
      timer = ctx.p.timers.setTimeout(tick, 1000);
    }
    redraw();
  }

  ctx.onClose(() => {
    if (timer !== undefined) ctx.p.timers.clearTimeout(timer);
  });

  return {
    get text() {
      return text;
    },
    get running() {
      return running;
    },
    start() {
      if (!running) tick();
    },
  };
}
