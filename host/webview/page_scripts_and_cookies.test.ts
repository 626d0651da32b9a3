/*
 * Checks which protocol commands PageScriptsAndCookies sends to a session, and in what order, for
 * the script and third-party cookie rules. A fake session writes every command down as text and
 * answers at once. The cases cover sessions set up under given rules, a change sent to sessions
 * already open, and a session set up after the change.
 */
import { describe, expect, it } from 'vitest';
import { PageScriptsAndCookies } from './page_scripts_and_cookies.ts';
import type { PageSession } from './page_session.ts';

function session() {
  const sent: string[] = [];
  const s = {
    send(method: string, params?: Record<string, unknown>) {
      // A command without parameters is recorded by its bare name, which is why Network.disable
      // below has no JSON after it.
      sent.push(params === undefined ? method : `${method} ${JSON.stringify(params)}`);
      return Promise.resolve({});
    },
    on: () => undefined,
  } as unknown as PageSession;
  return { s, sent };
}

describe("the page's scripts and cross-site cookies in every session", () => {
  it('a new session gets nothing while both are the defaults, and the rules in force otherwise', async () => {
    const a = session();
    await Promise.all(new PageScriptsAndCookies().setUp(a.s));
    await Promise.all(new PageScriptsAndCookies({ javaScriptEnabled: true, thirdPartyCookiesAllowed: true }).setUp(a.s));
    expect(a.sent).toEqual([]);
    const b = session();
    await Promise.all(new PageScriptsAndCookies({ javaScriptEnabled: false, thirdPartyCookiesAllowed: false }).setUp(b.s));
    expect(b.sent).toEqual([
      'Emulation.setScriptExecutionDisabled {"value":true}',
      'Network.enable {"maxTotalBufferSize":0,"maxResourceBufferSize":0}',
      'Network.setCookieControls {"enableThirdPartyCookieRestriction":true}',
    ]);
  });

  it('a change reaches every session, and sessions made later get it too', async () => {
    const rules = new PageScriptsAndCookies();
    const page = session();
    const frame = session();
    await rules.setJavaScriptEnabled([page.s, frame.s], false);
    await rules.setThirdPartyCookiesAllowed([page.s, frame.s], false);
    for (const s of [page, frame]) {
      expect(s.sent).toEqual([
        'Emulation.setScriptExecutionDisabled {"value":true}',
        'Network.enable {"maxTotalBufferSize":0,"maxResourceBufferSize":0}',
        'Network.setCookieControls {"enableThirdPartyCookieRestriction":true}',
      ]);
    }
    // This session is in neither list passed to the setters, so what it gets comes from the rules
    // the object kept.
    const later = session();
    await Promise.all(rules.setUp(later.s));
    expect(later.sent).toEqual(page.sent);
  });

  it('cookies allowed again turn the network domain off; the same cookie rule twice sends nothing', async () => {
    const rules = new PageScriptsAndCookies({ thirdPartyCookiesAllowed: false });
    const page = session();
    // The rule is false from the constructor, so setting false again sends nothing, even though
    // this session was never passed to setUp.
    await rules.setThirdPartyCookiesAllowed([page.s], false);
    expect(page.sent).toEqual([]);
    await rules.setThirdPartyCookiesAllowed([page.s], true);
    await rules.setThirdPartyCookiesAllowed([page.s], true);
    expect(page.sent).toEqual(['Network.disable']);
    const later = session();
    await Promise.all(rules.setUp(later.s));
    expect(later.sent).toEqual([]);
  });
});
