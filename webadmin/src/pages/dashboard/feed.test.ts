import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AccessEvent } from '../../../../contract/events.ts';
import { installActionListeners } from '../../ui/actions.ts';
import { html, setHtml } from '../../ui/html.ts';
import { dropToken, EXPIRED_TEXT, setUnauthorizedHandler, storeToken } from '../../ui/session.ts';
import { catchUpPath, FEED_MAX, mergeFeed, PassageFeed, renderFeedCards } from './feed.ts';

const passage = (id: number, extra: Partial<AccessEvent> = {}): AccessEvent => ({
  id,
  timestamp: new Date(2026, 11, 23, 9, 4, id % 60).getTime(),
  event_type: 'auth_success',
  person_id: id,
  person_name: `学生${id}`,
  employee_no: `S${id}`,
  department: '初一(1)班',
  auth_method: 'face',
  similarity: 91.5,
  result: 'unlock',
  capture_photo_path: `captures/${id}.jpg`,
  ...extra,
});

/** A stand-in for the browser's EventSource that the test drives. */
class FakeSource extends EventTarget {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSED = 2;
  static all: FakeSource[] = [];
  readyState = FakeSource.CONNECTING;
  constructor(readonly url: string) {
    super();
    FakeSource.all.push(this);
  }
  close(): void {
    this.readyState = FakeSource.CLOSED;
  }
  open(): void {
    this.readyState = FakeSource.OPEN;
    this.dispatchEvent(new Event('open'));
  }
  send(e: AccessEvent | string, type = 'access'): void {
    const data = typeof e === 'string' ? e : JSON.stringify(e);
    this.dispatchEvent(new MessageEvent(type, { data, lastEventId: typeof e === 'string' ? '' : String(e.id) }));
  }
  fail(retrying: boolean): void {
    this.readyState = retrying ? FakeSource.CONNECTING : FakeSource.CLOSED;
    this.dispatchEvent(new Event('error'));
  }
  static last(): FakeSource {
    return FakeSource.all[FakeSource.all.length - 1];
  }
}

describe('the feed rows', () => {
  test.each([
    ['newest on top', [], [passage(1), passage(3), passage(2)], 20, [3, 2, 1]],
    ['a replayed event shows once', [passage(2), passage(1)], [passage(2), passage(3)], 20, [3, 2, 1]],
    ['at most the limit, the oldest go', Array.from({ length: 20 }, (_, i) => passage(20 - i)), [passage(21), passage(22)], 20, Array.from({ length: 20 }, (_, i) => 22 - i)],
    ['an older event than all shown drops out of a full list', Array.from({ length: 3 }, (_, i) => passage(10 - i)), [passage(1)], 3, [10, 9, 8]],
  ])('%s', (_name, rows, incoming, max, ids) => {
    expect(mergeFeed(rows, incoming, max).map((e) => e.id)).toEqual(ids);
  });

  test('catching up asks the event list for one screen of passages, since the newest shown', () => {
    expect(catchUpPath(0)).toBe('/events?page=1&page_size=20');
    expect(catchUpPath(1766480645000)).toBe('/events?page=1&page_size=20&start_time=1766480645000');
  });
});

describe('the live feed', () => {
  let hidden = false;
  let feed: PassageFeed;
  let content: HTMLElement;
  let main: HTMLElement;
  /** what the service answers, by path; a path not listed fails the request */
  let answers: Record<string, () => Response>;
  let fetch: ReturnType<typeof vi.fn<(url: string) => Promise<Response>>>;
  const envelope = (data: unknown, status = 200) => new Response(JSON.stringify({ code: status === 401 ? 401 : 0, message: '', data }), { status });
  const asked = () => fetch.mock.calls.map(([url]) => url);
  const list = () => document.getElementById('dashFeedList')!;
  const ids = () => [...list().querySelectorAll<HTMLElement>('.feed-row')].map((li) => Number(li.dataset.eventId));
  const settle = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    vi.stubGlobal('EventSource', FakeSource);
    FakeSource.all = [];
    answers = {
      '/api/events?page=1&page_size=1': () => envelope({ items: [], total: 0, page: 1, page_size: 1 }),
      '/api/events?page=1&page_size=20': () => envelope({ items: [], total: 0, page: 1, page_size: 20 }),
      '/api/events/traffic': () => envelope({ time_zone: 'Asia/Shanghai', today: '2026-12-23', hours: [], days: [] }),
    };
    fetch = vi.fn(async (url: string) => {
      const answer = answers[url];
      if (!answer) throw new TypeError(`unexpected request ${url}`);
      return answer();
    });
    vi.stubGlobal('fetch', fetch);
    hidden = false;
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    storeToken('t0k');
    document.body.textContent = '';
    main = document.createElement('div');
    content = document.createElement('div');
    main.appendChild(content);
    document.body.appendChild(main);
    setHtml(content, renderFeedCards());
    feed = new PassageFeed(list());
    feed.start();
  });

  afterEach(() => {
    feed.stop();
    vi.unstubAllGlobals();
    vi.useRealTimers();
    dropToken();
  });

  test('pushed passages appear newest first, escaped, never more than 20 on screen', () => {
    const source = FakeSource.last();
    expect(source.url).toBe('/api/events/stream');
    expect(list().textContent).toContain('暂无通行记录');
    source.open();
    expect(document.getElementById('dashFeedStatus')!.textContent).toBe('实时');
    source.send(passage(1, { person_name: '<img src=x>', result: 'refuse', similarity: 40 }));
    expect(list().querySelector('img[src="x"]')).toBeNull();
    expect(list().textContent).toContain('<img src=x>');
    expect(list().querySelector('.tag-red')!.textContent).toBe('拒开');
    for (let id = 2; id <= 30; id++) source.send(passage(id));
    source.send('not json');
    source.send(JSON.stringify({ hello: 1 }));
    expect(ids()).toEqual(Array.from({ length: FEED_MAX }, (_, i) => 30 - i));
    const top = list().querySelector('.feed-row')!;
    expect(top.textContent).toContain('学生30');
    expect(top.textContent).toContain('S30');
    expect(top.textContent).toContain('初一(1)班');
    expect(top.textContent).toContain('91.5%');
    expect(top.querySelector('img')!.getAttribute('src')).toMatch(/^\/api\/events\/30\/photo\?t=\d+$/);
  });

  test('a click on a passage opens its capture; a remote opening, without person or capture, is named and opens nothing', () => {
    installActionListeners();
    const source = FakeSource.last();
    source.send(passage(7));
    const remote = { event_type: 'remote_open', person_name: '', employee_no: '', department: '', capture_photo_path: '' } as const;
    source.send(passage(8, { ...remote, auth_method: '', similarity: undefined }));
    const row = list().querySelector('[data-event-id="8"]') as HTMLElement;
    expect(row.querySelector('.feed-name')!.textContent).toBe('远程开门');
    expect(row.querySelectorAll('.feed-no, .feed-dept, .feed-photo img')).toHaveLength(0);
    expect(row.textContent).toContain('开门');
    row.click();
    expect(document.querySelector('.lightbox')).toBeNull();
    (list().querySelector('[data-event-id="7"] .feed-photo') as HTMLElement).click();
    const box = document.querySelector('.lightbox-capture img')!;
    expect(box.getAttribute('src')).toMatch(/^\/api\/events\/7\/photo\?t=\d+$/);
    document.querySelector('.lightbox')!.remove();
  });

  test('it starts empty; after a pause it fills in the passages recorded after the newest it knew', async () => {
    answers['/api/events?page=1&page_size=1'] = () => envelope({ items: [passage(10)], total: 10, page: 1, page_size: 1 });
    feed.stop(); // a feed that starts with events recorded already
    FakeSource.all = [];
    feed = new PassageFeed(list());
    feed.start();
    const first = FakeSource.last();
    first.open();
    await vi.waitFor(() => expect(asked()).toContain('/api/events?page=1&page_size=1'));
    await settle();
    expect(ids()).toEqual([]);

    // paused before any passage came: what came after event 10
    const hide = (h: boolean) => {
      hidden = h;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    hide(true);
    expect(first.readyState).toBe(FakeSource.CLOSED);
    expect(document.getElementById('dashFeedStatus')!.textContent).toBe('已暂停');
    answers[`/api/events?page=1&page_size=20&start_time=${passage(10).timestamp}`] = () =>
      envelope({ items: [passage(12), passage(11), passage(10)], total: 3, page: 1, page_size: 20 });
    hide(false);
    expect(FakeSource.all).toHaveLength(2);
    expect(FakeSource.last().url).toBe('/api/events/stream');
    await vi.waitFor(() => expect(ids()).toEqual([12, 11]));

    // pushed ones count too: the next pause asks from the newest shown
    FakeSource.last().send(passage(12));
    FakeSource.last().send(passage(13));
    expect(ids()).toEqual([13, 12, 11]);
    hide(true);
    answers[`/api/events?page=1&page_size=20&start_time=${passage(13).timestamp}`] = () =>
      envelope({ items: [passage(15), passage(14), passage(13)], total: 3, page: 1, page_size: 20 });
    hide(false);
    await vi.waitFor(() => expect(ids()).toEqual([15, 14, 13, 12, 11]));
    expect(FakeSource.all).toHaveLength(3);
  });

  test('leaving the dashboard closes the stream', async () => {
    const source = FakeSource.last();
    setHtml(content, html`<div class="page-title">事件查询</div>`);
    await settle();
    expect(source.readyState).toBe(FakeSource.CLOSED);
    expect(feed.state).toBe('ended');
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(FakeSource.all).toHaveLength(1);
  });

  test('the login screen coming back ends the feed, and the browser does not reconnect it', async () => {
    const source = FakeSource.last();
    source.open();
    dropToken();
    main.hidden = true;
    await settle();
    expect(source.readyState).toBe(FakeSource.CLOSED);
    expect(feed.state).toBe('ended');
  });

  test('a refused stream asks the service as any call does: HTTP 401 ends the login with its message', async () => {
    const expired = vi.fn();
    setUnauthorizedHandler(expired);
    setUnauthorizedHandler(expired);
    answers['/api/events/traffic'] = () => envelope(null, 401);
    FakeSource.last().fail(false);
    await vi.waitFor(() => expect(expired).toHaveBeenCalledWith(EXPIRED_TEXT));
    await settle();
    expect(feed.state).toBe('ended');
    expect(FakeSource.all).toHaveLength(1);
    setUnauthorizedHandler(() => {});
  });

  test('the service ending the stream with its login: closed at once, and an expired login returns to the login screen', async () => {
    const expired = vi.fn();
    setUnauthorizedHandler(expired);
    answers['/api/events/traffic'] = () => envelope(null, 401);
    const source = FakeSource.last();
    source.open();
    source.send(JSON.stringify({ message: EXPIRED_TEXT }), 'end');
    expect(source.readyState).toBe(FakeSource.CLOSED);
    await vi.waitFor(() => expect(expired).toHaveBeenCalledWith(EXPIRED_TEXT));
    await settle();
    expect(feed.state).toBe('ended');
    expect(FakeSource.all).toHaveLength(1);
    setUnauthorizedHandler(() => {});
  });

  test('a refused stream with the login still valid is opened again later; a browser retry is left to the browser', async () => {
    vi.useFakeTimers();
    answers[`/api/events?page=1&page_size=20&start_time=${passage(5).timestamp}`] = () => envelope({ items: [], total: 0, page: 1, page_size: 20 });
    const first = FakeSource.last();
    first.send(passage(5));
    first.fail(true);
    expect(document.getElementById('dashFeedStatus')!.textContent).toBe('重新连接中...');
    expect(FakeSource.all).toHaveLength(1);
    first.fail(false);
    await vi.advanceTimersByTimeAsync(2999);
    expect(FakeSource.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSource.all).toHaveLength(2);
    expect(FakeSource.last().url).toBe('/api/events/stream');
    expect(asked()).toContain('/api/events/traffic');
  });
});
