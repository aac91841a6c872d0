/*
 * Browser tests for the benefits screen: a carousel of insurance cards, the benefit tiles of the
 * current card, and the balance chart and bills behind a tile. The tests script an insurer with
 * insurerWith, which picks a reply by request kind, and open the screen through openBenefits,
 * which pauses the page clock before the screen starts. From then on the carousel advances when a
 * test runs the clock, so the order of taps and runFor calls decides which card is fetched. The
 * insurer's request log is what the tests read back to prove which fetches took place.
 */
import type { Page } from '@playwright/test';
import {
  envelope,
  expect,
  held,
  InsurerService,
  pageCaughtUp,
  SIGNED_IN,
  startScreen,
  test,
  USER_RECORD,
  type App,
  type CentralHandler,
  type InsurerReply,
} from './fixtures';
import { expectTargetsAtLeast44 } from './targets';

const HOST = 'https://tausi.insurer.test/tausi-health/';
const ACCESS = { host_url: HOST, consumer_key: 'tk', consumer_secret: 'ts' };
/**
 * Order matters: the first card is current at the start, so the first advance asks for M-2 and the
 * wrap asks for M-1.
 */
const CARDS = [
  {
    insurance: 'Tausi Health Assurance',
    insurance_id: 1,
    policy_number: 'THA/2026/004512',
    member_name: 'Amina Wanjiru Otieno',
    member_no: 'M-1',
    start_date: '2026-01-01',
    end_date: '2026-12-31',
    coverStatus: 'Active',
    ...ACCESS,
  },
  {
    insurance: 'Kilele Mutual Cover',
    insurance_id: 2,
    policy_number: 'KMC-CORP-7781',
    member_name: 'Amina Wanjiru Otieno',
    member_no: 'M-2',
    start_date: '2026-03-01',
    end_date: '2027-02-28',
    coverStatus: 'Active',
    ...ACCESS,
  },
];
const benefit = (bene_code: number, name: string, sharing = 'PER MEMBER') => ({
  bene_code,
  benefit: name,
  benefit_sharing: sharing,
  currency: 'KES',
  limit: 200000,
  sub_limit: 'No sub-limit',
});
/**
 * The two lists share no names and differ in length, so the tile names alone tell whose reply is
 * on screen.
 */
const BENEFITS: Record<string, ReturnType<typeof benefit>[]> = {
  'M-1': [benefit(11, 'OUTPATIENT'), benefit(12, 'DENTAL', 'PER FAMILY')],
  'M-2': [benefit(21, 'INPATIENT'), benefit(22, 'OPTICAL', 'per family'), benefit(23, 'MATERNITY')],
};
/**
 * The amounts mix fractions, a number written as text and a zero. The expected figures cut each
 * part to whole units before adding: claims are 1500 + 200 = 1700, not 1701.25, and reserves are
 * 300 + 0 = 300. The balance keeps its fraction, 197999.5.
 */
const BALANCE = {
  BENEFIT: 'OUTPATIENT CARE',
  benefit_sharing: 'PER FAMILY',
  LIMIT: 200000,
  BENE_CLAIMS: 1500.75,
  SUB_BENE_CLAIMS: 200.5,
  BENE_RESERVES: '300.9',
  SUB_BENE_RESERVES: 0,
  BALANCE: 197999.5,
  currency: 'KES',
  END_DATE: '2026-12-31',
};
/**
 * The screen groups by invoice_date. A group headed "other" would mean that date_invoiced was read
 * instead.
 */
const bill = (provider_name: string, invoice_date: string, invoiced_amount: number) => ({
  provider_name,
  member_name: 'Amina Otieno',
  service: 'Consultation',
  currency: 'KES',
  invoiced_amount,
  invoice_date,
  date_invoiced: 'other',
});
/**
 * The two bills of 2021-05-03 are not neighbours, so joining adjacent rows alone would give three
 * groups where the test expects two.
 */
const BILLS = [bill('Nairobi Hospital', '2021-05-03', 2500), bill('Aga Khan Clinic', '2021-05-01', 1200.5), bill('MP Shah', '2021-05-03', 900)];

type Kind = 'benefits' | 'balance' | 'bills';
/**
 * A script may answer with a promise, which lets a test hold one kind of reply open while the
 * others answer at once.
 */
type Script = Partial<Record<Kind, (url: URL) => InsurerReply | Promise<InsurerReply>>>;

/**
 * The path is compared without its query string. Whatever ends in neither /benefits/ nor /balance/
 * counts as bills, so a request to an unexpected path gets the bills reply and is logged under
 * that kind.
 */
function kindOf(url: URL): Kind {
  return url.pathname.endsWith('/benefits/') ? 'benefits' : url.pathname.endsWith('/balance/') ? 'balance' : 'bills';
}

/** An insurer answering each request kind by script, the benefits by membership number. */
function insurerWith(script: Script = {}): InsurerService {
  const insurer = new InsurerService(HOST);
  const defaults: Required<Script> = {
    // A missing or unknown membership number gets a successful reply with no rows, not an error.
    benefits: (url) => envelope(200, BENEFITS[url.searchParams.get('member_no') ?? ''] ?? []),
    balance: () => envelope(200, [BALANCE]),
    bills: () => envelope(200, BILLS),
  };
  // The lookup runs again for each request and a scripted kind wins over its default. Handlers can
  // therefore keep a counter and answer the first and second call differently.
  insurer.reply((url) => (script[kindOf(url)] ?? defaults[kindOf(url)])(url));
  return insurer;
}

/**
 * Membership numbers in the order the requests were made, repeats included, so a second fetch of
 * the same card shows up as a second entry.
 */
const fetched = (insurer: InsurerService, kind: Kind) => insurer.requests.filter((r) => kindOf(r.url) === kind).map((r) => r.url.searchParams.get('member_no'));

/** The chart's code as the page fetched it: the same module, so the same chart registry. */
const chartChunks = new WeakMap<Page, string>();

/** Signed in, on `benefits`, the clock paused once the cards are in. */
async function openBenefits(app: App, insurer: InsurerService, accounts: CentralHandler = envelope(200, CARDS)): Promise<void> {
  const { page } = app;
  // Both central replies and the insurer are in place before the page opens, so no early request
  // can go out unanswered by the script.
  app.central('/members/user_info', envelope(200, [USER_RECORD]));
  app.central('/members/accounts', accounts);
  await insurer.install(page);
  // The listener has to be attached before the page opens, or the chart's script could load unseen
  // and readChart would have no address to import.
  page.on('request', (r) => {
    if (/\/assets\/chart-[^/]*\.js$/.test(r.url())) chartChunks.set(page, r.url());
  });
  // The fake clock goes in before the app loads, so that timers the app sets run on it. Until the
  // pause below it keeps ticking.
  await page.clock.install({ time: new Date('2026-06-01T09:00:00Z') });
  await app.seed(SIGNED_IN);
  await app.open();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  // The pause jumps forward to ten minutes after the installed time; it cannot go back. It comes
  // before the benefits screen starts, so the carousel's countdown begins on a stopped clock and
  // the tests can count it to the millisecond.
  await page.clock.pauseAt(new Date('2026-06-01T09:10:00Z'));
  await startScreen(page, 'benefits');
  await expect(page.getByRole('heading', { name: 'Benefits', exact: true })).toBeVisible();
  await app.expectAccessible();
}

/** The member frame's first-second cover is gone: its timer ran on the paused clock. */
async function shellBuilt(page: Page): Promise<void> {
  // This second also counts towards the carousel's 5 s. A caller that goes on to tap a card has 4
  // s of clock left before an advance would change the current card.
  await page.clock.runFor(1000);
  await expect(page.locator('.vm-building')).toHaveClass(/is-done/);
}

/**
 * Locators look the page up again at each use, so these two stay valid after the list is rebuilt
 * for another card.
 */
const tiles = (page: Page) => page.locator('#demo .vm-benefit');
const tileNames = (page: Page) => page.locator('#demo .vm-benefit__name strong');

test.beforeEach(async ({ app }) => app.device.install());

test('the cards come in under their indicator and nothing is fetched until the first advance, which is for the second card', async ({ app, page }) => {
  const insurer = insurerWith();
  const accounts = held(envelope(200, CARDS));
  await openBenefits(app, insurer, accounts.handler);
  // The accounts reply is still held here, which keeps the indicator on screen long enough to be
  // checked.
  await expect(app.indicator()).toHaveText(/Please Wait\.\.\.\s*Loading user linked insurance accounts\.\.\./);
  accounts.release();
  await expect(page.locator('#benefits_carousel .vm-account')).toHaveCount(2);
  expect(app.sent('/members/accounts')[0]?.fields.get('email')).toBe('amina@example.com');
  // Together the two runs make exactly 5000 ms: nothing is fetched at 4999, and the last
  // millisecond brings the advance.
  await page.clock.runFor(4999);
  expect(fetched(insurer, 'benefits')).toEqual([]);
  await page.clock.runFor(1);
  await expect(tileNames(page)).toHaveText(['INPATIENT', 'OPTICAL', 'MATERNITY']);
  await expect(page.locator('#benefits_number')).toBeVisible();
  // M-2 alone proves that the first card was not fetched merely for being shown at the start.
  expect(fetched(insurer, 'benefits')).toEqual(['M-2']);
  // It wraps back to the first card 5 s after coming to rest.
  await page.clock.runFor(5000);
  await expect(tileNames(page)).toHaveText(['OUTPATIENT', 'DENTAL']);
  expect(fetched(insurer, 'benefits')).toEqual(['M-2', 'M-1']);
  const sent = insurer.requests[0];
  expect(sent?.method).toBe('GET');
  // The pattern fixes the order of the parameters, key before secret, and accepts any digits for
  // the last one because its value is not known beforehand.
  expect(sent?.url.href).toMatch(/^https:\/\/tausi\.insurer\.test\/tausi-health\/members\/benefits\/\?consumer_key=tk&consumer_secret=ts&member_no=M-2&_=\d+$/);
  await expect(tiles(page).first()).toContainText('KES 200,000.00');
  await expect(tiles(page).first()).toContainText('No sub-limit');
  await expectTargetsAtLeast44(page);
});

test('a single card is fetched only when tapped, and a tap on the current card fetches again', async ({ app, page }) => {
  const insurer = insurerWith();
  await openBenefits(app, insurer, envelope(200, [CARDS[0]]));
  await expect(page.locator('#benefits_carousel .vm-account')).toHaveCount(1);
  // Longer than two 5 s intervals, so a carousel that advanced or wrapped with one card would have
  // fetched by now.
  await page.clock.runFor(12000);
  expect(fetched(insurer, 'benefits')).toEqual([]);
  await page.locator('#benefits_carousel .vm-account').click();
  await expect(tileNames(page)).toHaveText(['OUTPATIENT', 'DENTAL']);
  await page.locator('#benefits_carousel .vm-account').click();
  // The second reply brings the same tile names, so the tiles cannot show that it came. The
  // request log is polled instead.
  await expect.poll(() => fetched(insurer, 'benefits')).toEqual(['M-1', 'M-1']);
});

test('linked accounts refused: "No Data Found" with the server message', async ({ app }) => {
  await openBenefits(app, insurerWith(), envelope(204, { message: 'You have not linked any insurance account yet.' }));
  await app.expectMessage('No Data Found', 'You have not linked any insurance account yet.');
});

// Statuses 108 and 200 count the same here as text or as number. The text cases are written as raw
// objects to keep the quotes around the status. A null dialog means that no message may appear.
for (const [name, reply, dialog, heading] of [
  ['200 as text with no rows: the heading over no tiles, no message', { response: { status: '200', result: [] } }, null, true],
  [
    '108 as text: the back-end error with the result text, the heading kept',
    { response: { status: '108', result: 'Payer system offline' } },
    ['Insurance/Payer Api Error', 'Payer system offline'],
    true,
  ],
  ['108: the back-end error with the result text', envelope(108, 'Payer system offline'), ['Insurance/Payer Api Error', 'Payer system offline'], true],
  [
    'another status: "No Data Found" with the message, the heading hidden',
    envelope(404, { message: 'No benefits for this member' }),
    ['No Data Found', 'No benefits for this member'],
    false,
  ],
] as const) {
  test(`benefits reply ${name}`, async ({ app, page }) => {
    let call = 0;
    // The first call succeeds with two rows, so that tiles and heading exist before the case's own
    // reply has to clear or keep them.
    const insurer = insurerWith({ benefits: () => (++call === 1 ? envelope(200, BENEFITS['M-1']) : (reply as InsurerReply)) });
    await openBenefits(app, insurer, envelope(200, [CARDS[0]]));
    const card = page.locator('#benefits_carousel .vm-account');
    await shellBuilt(page);
    await card.click();
    await expect(tiles(page)).toHaveCount(2);
    await card.click();
    // The tiles go in all four cases; what differs is the message and whether the heading stays.
    await expect(tiles(page)).toHaveCount(0);
    if (dialog) await app.expectMessage(dialog[0], dialog[1]);
    else await expect(app.dialog()).toHaveCount(0);
    // With visible set to false this waits for the heading to be hidden.
    await expect(page.locator('#benefits_number')).toBeVisible({ visible: heading });
  });
}

/** The first card's benefits on screen, the carousel advancing. */
async function firstCardBenefits(app: App, insurer: InsurerService): Promise<void> {
  // One second of clock passes before the tap, less than the 5 s interval, so the first card is
  // still current and M-1 is the first and only benefits request logged when this returns.
  await openBenefits(app, insurer);
  await expect(app.page.locator('#benefits_carousel .vm-account')).toHaveCount(2);
  await shellBuilt(app.page);
  await app.page.locator('#benefits_carousel .vm-account').first().click();
  await expect(tileNames(app.page)).toHaveText(['OUTPATIENT', 'DENTAL']);
  await app.expectAccessible();
}

/**
 * Plain data, since a chart object with its functions cannot be passed from the page to the test.
 * Fields are unknown because the test compares them whole and never computes with them.
 */
interface ChartReadBack {
  type: string;
  cutout: unknown;
  labels: unknown;
  series: unknown;
  data: unknown;
  colours: unknown;
  title: unknown;
  subtitle: unknown;
  legend: unknown;
  tooltip: boolean;
  labelsShown: string[];
  anchor: unknown;
  ratio: number;
  registered: string[];
}

/** The drawn chart's settings, read from the chart object itself. */
function readChart(page: Page): Promise<ChartReadBack> {
  // The callback runs in the browser and cannot see this module's variables, so the script's
  // address is handed in as an argument. The types it needs are declared inside it and vanish at
  // run time.
  return page.evaluate(
    async (url) => {
      type Plugin = {
        text?: unknown;
        color?: unknown;
        align?: unknown;
        display?: unknown;
        position?: unknown;
        enabled?: unknown;
        anchor?: unknown;
        font?: { weight?: unknown };
        formatter?: (v: number, c: { dataIndex: number }) => string;
      };
      type Options = { cutout?: unknown; plugins: Partial<Record<'title' | 'subtitle' | 'legend' | 'tooltip' | 'datalabels', Plugin>> };
      type Registry = { controllers: { items: object } };
      type DrawnChart = {
        config: { type: string; options: Options };
        options: Options;
        data: { labels: unknown; datasets: { label?: unknown; data: number[]; backgroundColor?: unknown }[] };
        currentDevicePixelRatio: number;
      };
      type ChartClass = { getChart(c: HTMLCanvasElement): DrawnChart; registry: Registry };
      // Importing an address that the page has already loaded returns the same module instance. A
      // different address would create a second chart class whose registry knows nothing of the
      // drawn chart.
      const mod = (await import(/* @vite-ignore */ url)) as Record<string, unknown>;
      // The export is found by its getChart function rather than by name, because a bundled module
      // may export it under another name.
      const Chart = Object.values(mod).find((v) => typeof (v as { getChart?: unknown }).getChart === 'function') as ChartClass;
      const chart = Chart.getChart(document.querySelector('#myChart') as HTMLCanvasElement);
      // The empty defaults let a missing plugin read as undefined, so the test fails on a
      // comparison instead of an exception inside the page.
      const { title = {}, subtitle = {}, legend = {}, tooltip = {} } = chart.options.plugins;
      // The raw settings: the resolved ones wrap the label formatter.
      const labels = chart.config.options.plugins.datalabels ?? {};
      const d = chart.data.datasets[0] ?? { data: [] };
      // The label formatter is a function, so it is run here and its texts returned. A tooltip
      // counts as on unless it is explicitly disabled.
      return {
        type: chart.config.type,
        cutout: chart.options.cutout,
        labels: chart.data.labels,
        series: d.label,
        data: d.data,
        colours: d.backgroundColor,
        title: { text: title.text, color: title.color, align: title.align, display: title.display },
        subtitle: { text: subtitle.text, color: subtitle.color, weight: subtitle.font?.weight },
        legend: { position: legend.position, align: legend.align, display: legend.display },
        tooltip: tooltip.enabled !== false,
        labelsShown: d.data.map((v, i) => labels.formatter?.(v, { dataIndex: i }) ?? ''),
        anchor: [labels.anchor, labels.align, labels.font?.weight],
        ratio: chart.currentDevicePixelRatio,
        registered: Object.keys(Chart.registry.controllers.items),
      };
    },
    chartChunks.get(page) ?? '',
  );
}

test('a benefit tap: the indicator, the balance with its chart and figures, then the bills grouped by invoice date', async ({ app, page }) => {
  // The reply has two rows and the second is named IGNORED, so the heading check below also proves
  // that the first row is the one used.
  const balance = held(envelope(200, [BALANCE, { ...BALANCE, BENEFIT: 'IGNORED' }]));
  const insurer = insurerWith({ balance: balance.handler });
  await firstCardBenefits(app, insurer);
  await tiles(page).first().click();
  await expect(app.indicator()).toHaveText(/Please Wait\.\.\.\s*Querying benefit utililization\.\.\./);
  balance.release();
  // The name arrives in capitals, OUTPATIENT CARE, and is shown with initial capitals.
  await expect(page.locator('#utilization_title')).toHaveText('Outpatient Care Benefit Utilization Summarry');
  await expect(page.locator('#benefits')).toBeHidden();
  await expect(page.getByRole('tab', { name: 'Utilization Summary' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#title_label')).toHaveText('Valid till');
  await expect(page.locator('#title_value')).toHaveText('2026-12-31');
  await expect(page.locator('#benefit_sharing_title')).toHaveText(
    'This is a shared benefit. The total amount utilized is inclusive of what the family has spent',
  );
  await expect(page.locator('.vm-chart__hole')).toHaveText(/Available Balance\s*KES 197,999.50/);
  await expect(page.locator('#myChart')).toHaveAttribute('role', 'img');
  // The drawn canvas has no readable text, so its label has to carry the same three amounts as the
  // figures table.
  await expect(page.locator('#myChart')).toHaveAttribute(
    'aria-label',
    'Doughnut chart: Claims KES 1,700.00, Reserves KES 300.00, Available Balance KES 197,999.50',
  );
  await expect(page.locator('#chart_figures tr')).toHaveText([/Claims\s*KES 1,700.00/, /Reserves\s*KES 300.00/, /Available Balance\s*KES 197,999.50/]);
  // The percentages are shares of the three slices together: 1700 + 300 + 197999.5 = 199999.5, so
  // 1700 gives 0.85%, 300 gives 0.15% and the balance rounds to 99.00%. The pixel ratio is
  // compared with the page's own, which keeps the test independent of the display.
  expect(await readChart(page)).toEqual({
    type: 'doughnut',
    cutout: '70%',
    labels: ['Claims', 'Reserves', 'Available Balance'],
    series: 'Total Benefit Amount',
    data: [1700, 300, 197999.5],
    colours: ['rgb(255, 82, 82)', 'rgb(3, 169, 244)', 'rgb(139, 195, 74)'],
    title: { text: 'Benefit Limit Amount', color: '#757575', align: 'center', display: true },
    subtitle: { text: 'KES 200,000.00', color: '#000000', weight: 'bold' },
    legend: { position: 'top', align: 'center', display: true },
    tooltip: false,
    labelsShown: ['0.85%', '0.15%', '99.00%'],
    anchor: ['end', 'end', 'bold'],
    ratio: await page.evaluate(() => devicePixelRatio),
    registered: ['doughnut'],
  });
  const [balanceSent] = insurer.requests.filter((r) => kindOf(r.url) === 'balance');
  // The 11 is the bene_code of the first tile on card M-1.
  expect(balanceSent?.url.href).toMatch(/members\/balance\/\?consumer_key=tk&consumer_secret=ts&member_no=M-1&benefit=11&_=\d+$/);
  await page.getByRole('tab', { name: 'Claims' }).click();
  await expect(page.locator('.vm-bill-group__date')).toHaveText(['2021-05-03', '2021-05-01']);
  await expect(page.locator('.vm-bill-group').first().locator('.vm-bill strong')).toHaveText(['Nairobi Hospital', 'MP Shah']);
  await expect(page.locator('.vm-bill').nth(0)).toContainText('Amina Otieno');
  // Amounts come in display order, group by group, so 900 stands before 1,200.50 although it is
  // last in the reply.
  await expect(page.locator('.vm-bill__amount')).toHaveText(['KES 2,500.00', 'KES 900.00', 'KES 1,200.50']);
  const billsSent = insurer.requests.find((r) => kindOf(r.url) === 'bills');
  // All parameters travel in the address even though this is a POST. A null body and an empty one
  // are treated alike.
  expect([billsSent?.method, billsSent?.url.href.replace(HOST, ''), billsSent?.body ?? '']).toEqual([
    'POST',
    'members/bills/?consumer_key=tk&consumer_secret=ts&member_no=M-1&benefit=11',
    '',
  ]);
  // The carousel stays where it is while the utilisation shows.
  await page.clock.runFor(15000);
  // Three intervals have passed, so a running carousel would have added entries after M-1.
  expect(fetched(insurer, 'benefits')).toEqual(['M-1']);
});

test('only exactly "PER FAMILY" shows the shared note; a second benefit replaces the chart and keeps the chosen tab', async ({ app, page }) => {
  let call = 0;
  const insurer = insurerWith({
    // The replies follow the call count, not the benefit asked for, so the two benefits must be
    // opened in this order. The second has no claims or reserves and writes its sharing in lower
    // case.
    balance: () =>
      envelope(200, [
        ++call === 1
          ? BALANCE
          : { ...BALANCE, BENEFIT: 'DENTAL', benefit_sharing: 'per family', BALANCE: 5000, BENE_CLAIMS: 0, BENE_RESERVES: 0, SUB_BENE_CLAIMS: 0 },
      ]),
  });
  await firstCardBenefits(app, insurer);
  await tiles(page).first().click();
  await expect(page.locator('#benefit_sharing_title')).toBeVisible();
  await page.getByRole('tab', { name: 'Claims' }).click();
  // Back to the list by tapping the card, then the second benefit.
  await page.locator('#benefits_carousel .vm-account').first().click();
  await expect(tiles(page)).toHaveCount(2);
  await tiles(page).nth(1).click();
  // Checked before a tab is touched, since opening the second benefit must not fall back to the
  // summary.
  await expect(page.getByRole('tab', { name: 'Claims' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: 'Utilization Summary' }).click();
  await expect(page.locator('#utilization_title')).toHaveText('Dental Benefit Utilization Summarry');
  await expect(page.locator('#benefit_sharing_title')).toBeHidden();
  const chart = await readChart(page);
  // The one non-zero slice is 5000 / 5000 = 100.00%. Divided by the limit of 200000 it would be
  // 2.50%. Slices of zero get an empty label.
  expect([chart.data, chart.labelsShown]).toEqual([
    [0, 0, 5000],
    ['', '', '100.00%'],
  ]);
});

for (const [name, reply, title, text] of [
  ['108 as text', { response: { status: '108', result: 'Payer timeout' } }, 'Insurance/Payer Api Error', 'Payer timeout'],
  ['another status', envelope(401, { message: 'Member key refused' }), 'No Data Found', 'Member key refused'],
] as const) {
  test(`balance reply ${name}: the dialog, the list stays, the carousel stays stopped until swiped`, async ({ app, page }) => {
    const insurer = insurerWith({ balance: () => reply as InsurerReply });
    await firstCardBenefits(app, insurer);
    await tiles(page).first().click();
    await app.expectMessage(title, text);
    await expect(tiles(page)).toHaveCount(2);
    await expect(page.locator('#utilization')).toBeHidden();
    await page.clock.runFor(15000);
    // Three intervals without a new request show that the failed balance call did not set the
    // carousel going again.
    expect(fetched(insurer, 'benefits')).toEqual(['M-1']);
    // The dialog is closed first, because while open it would take the mouse events meant for the
    // carousel.
    await app.dialog().getByRole('button').first().click();
    const box = await page.locator('#benefits_carousel').boundingBox();
    if (!box) throw new Error('no carousel');
    // A drag from right to left, starting and ending 30 pixels inside the edges. The intermediate
    // steps make it arrive as a movement that the carousel can follow rather than one jump.
    await page.mouse.move(box.x + box.width - 30, box.y + 60);
    await page.mouse.down();
    await page.mouse.move(box.x + 30, box.y + 60, { steps: 8 });
    await page.mouse.up();
    await expect(tileNames(page)).toHaveText(['INPATIENT', 'OPTICAL', 'MATERNITY']);
    await page.clock.runFor(5000);
    // The swipe fetched M-2, and the last M-1 comes from the advance 5 s later, which proves that
    // swiping restarted the carousel.
    await expect.poll(() => fetched(insurer, 'benefits')).toEqual(['M-1', 'M-2', 'M-1']);
  });
}

test('bills reply not 200: its message in the Claims tab, no dialog, the summary still shows the balance', async ({ app, page }) => {
  // A status of 200 written as text is not a success for bills, although the benefits request
  // accepts it, so the message in the result is shown.
  const insurer = insurerWith({ bills: () => ({ response: { status: '200', result: { message: 'No bills found' } } }) as unknown as InsurerReply });
  await firstCardBenefits(app, insurer);
  await tiles(page).first().click();
  await expect(page.locator('#avail_balance')).toHaveText('KES 197,999.50');
  await page.getByRole('tab', { name: 'Claims' }).click();
  await expect(page.locator('#bills')).toHaveText('No bills found');
  await expect(app.dialog()).toHaveCount(0);
  await page.getByRole('tab', { name: 'Utilization Summary' }).click();
  await expect(page.locator('#avail_balance')).toHaveText('KES 197,999.50');
});

test('a late benefits reply for a card no longer shown does not replace the list of the card now shown', async ({ app, page }) => {
  const late = held(envelope(200, BENEFITS['M-2']));
  // The reply for M-2 stays open while M-1 is answered at once, which makes the replies arrive in
  // the opposite order to the requests.
  const insurer = insurerWith({ benefits: (url) => (url.searchParams.get('member_no') === 'M-2' ? late.handler() : envelope(200, BENEFITS['M-1'])) });
  await openBenefits(app, insurer);
  await expect(page.locator('#benefits_carousel .vm-account')).toHaveCount(2);
  await page.clock.runFor(5000);
  await expect.poll(() => fetched(insurer, 'benefits')).toEqual(['M-2']);
  // The user goes back to the first card before the second card's reply arrives.
  await shellBuilt(page);
  await page.locator('#benefits_carousel .swiper-pagination-bullet').first().click();
  await expect(tileNames(page)).toHaveText(['OUTPATIENT', 'DENTAL']);
  // The wait is set up before the release, or the response could arrive before anyone listens for
  // it.
  const answered = page.waitForResponse((r) => r.url().includes('member_no=M-2'));
  late.release();
  await answered;
  // The last check expects no change, so it would pass trivially if it ran before the page had
  // dealt with the late reply. These waits come between the response and that check.
  await pageCaughtUp(page);
  await pageCaughtUp(page);
  await expect(tileNames(page)).toHaveText(['OUTPATIENT', 'DENTAL']);
});
