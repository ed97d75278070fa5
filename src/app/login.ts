// The login screen's state and its one action: the login request with the
// fields as typed, then the seller's settings and the first master data
// download. The request does not hold the one thread: its reply is handled
// as a job of its own when it arrives.
import { reactive } from 'vue';
import type { Ctx } from './context';
import { storedText } from '../format/storedText';
import { WsError, keepDayToken, keepUploadEncoding, type Reply } from '../net/ws';
import { downloadAndRebuild } from '../store/download';

/** Settings keys and the login reply fields they are stored from, in the order they are written. */
const PROFILE_SETTINGS: [key: string, field: string][] = [
  ['qzname', 'name'],
  ['qzphone', 'phone'],
  ['qzwarehouse', 'warehouse'],
  ['qzroute', 'route'],
  ['qzlastinvoice', 'lastInvoice'],
  ['qzcomname', 'comName'],
  ['qzcomaddress', 'comAddress'],
  ['qzcomcity', 'comCity'],
  ['qzcomzip', 'comZip'],
  ['qzcomphone', 'comPhone'],
];

const AUTH_FAILED = 'Authentication failed. You entered an incorrect username or password.';

/** What the seller is told when the login request got no usable reply. */
function loginFailureText(err: unknown): string {
  if (err instanceof WsError) {
    switch (err.kind) {
      case 'network':
        return 'Login failed: there is no connection to the server. Please check the connection and try again.';
      case 'timeout':
        return 'Login failed: the server did not answer in time. Please try again.';
      case 'http':
        return `Login failed: the server answered with an error${err.message ? ` (${err.message})` : ''}. Please try again later.`;
      case 'parse':
        return 'Login failed: the reply of the server could not be read. Please try again later.';
    }
  }
  return 'Login failed: there is no connection to the server. Please check the connection and try again.';
}

export function createLogin(ctx: Ctx) {
  const state = reactive({
    /** The two fields exactly as typed. */
    user: '',
    password: '',
    /** True from the tap until the reply (and the download that follows) has been dealt with. */
    pending: false,
  });

  async function onReply(user: string, password: string, reply: Reply): Promise<void> {
    if (reply.validation !== 'ok') {
      state.pending = false;
      ctx.dialogs.message(AUTH_FAILED, 'Login', 'Close');
      state.user = '';
      state.password = '';
      return;
    }
    // The password first: when the protected store cannot take it, nothing
    // is stored and the seller stays on the login screen.
    try {
      await ctx.credentials.set('qzpassword', password);
    } catch (e) {
      state.pending = false;
      ctx.dialogs.message(`Login failed: the password could not be stored on this phone (${e instanceof Error ? e.message : String(e)}).`, 'Login', 'Close');
      return;
    }
    ctx.settings.set('qzusername', user);
    for (const [key, field] of PROFILE_SETTINGS) ctx.settings.set(key, storedText(reply[field]));
    keepDayToken(ctx, reply);
    keepUploadEncoding(ctx, reply);
    await downloadAndRebuild(ctx, false, (ok) => {
      state.pending = false;
      if (ok) ctx.screens.show('menuPage');
    });
  }

  // While the seller types, the password's store gets ready for its write.
  ctx.screens.beforeShow('loginPage', () => ctx.credentials.prepare?.());

  function onFailure(err: unknown): void {
    state.pending = false;
    ctx.dialogs.message(loginFailureText(err), 'Login', 'Close');
  }

  return {
    state,
    /** The tap on "Login" (run as a job). Returns at once; the reply comes later. */
    submit(): void {
      if (state.pending) return;
      state.pending = true;
      const user = state.user;
      const password = state.password;
      ctx.ws.login(user, password).then(
        (reply) => ctx.jobs.post(() => onReply(user, password, reply)),
        (err) => ctx.jobs.post(() => onFailure(err)),
      );
    },
  };
}

export type Login = ReturnType<typeof createLogin>;
