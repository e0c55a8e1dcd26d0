/*
 * Follows a past day's weight from a tap on the heat map into the document. openFillIn decides
 * whether the dialog opens and with what text in it, and fillInWeight turns the typed text into a
 * new document or a refusal. Both blocks share one fixture held in kg and look at it through
 * weightSeries, so unit conversion and date order are exercised too. The last block covers reading
 * a document out of the page query.
 */
import { describe, expect, it } from 'vitest';
import type { EnvRecord } from '@morvela/protocol';
import { EMPTY_INPUT, PAST_ONLY, fillInWeight, openFillIn, passedDocument, weightSeries } from '.';

/**
 * The third day has cost 0, a day on the list without a weight. weightSeries skips it, so three
 * entries give two heat-map items. The tests share this object, so fillInWeight has to build a new
 * list instead of writing into this one.
 */
const env: EnvRecord = {
  weight_now: 62,
  jifen: 5,
  log_list: [],
  jilu_list: [
    { date: '2024-03-01', cost: 62 },
    { date: '2024-03-03', cost: 61 },
    { date: '2024-03-05', cost: 0 },
  ],
};

describe('opening the fill-in', () => {
  const items = weightSeries(env, '斤').items;

  // Dates are compared as text, which orders correctly because year, month and day are
  // zero-padded. Today itself is refused as well, since the comparison is >=.
  it.each(['2024-03-10', '2024-03-11'])('refuses %s on or after today', (date) => {
    expect(openFillIn(date, '2024-03-10', items)).toEqual({
      open: false,
      toast: { title: PAST_ONLY, icon: 'none', duration: 2000 },
    });
  });

  it('pre-fills the day weight in the display unit, or nothing for an unweighed day', () => {
    expect(openFillIn('2024-03-03', '2024-03-10', items)).toEqual({
      open: true,
      date: '2024-03-03',
      typed: '122',
    });
    expect(openFillIn('2024-03-05', '2024-03-10', items)).toEqual({
      open: true,
      date: '2024-03-05',
      typed: '',
    });
  });
});

describe('filling in a past weight', () => {
  it('stores 121 斤 as 60.5 kg for a new day, which joins the chart in date order, and changes nothing else', () => {
    // 121 斤 divided by the factor 2 is 60.5 kg. The new entry goes to the end of the stored list;
    // the date order seen in the labels below comes from weightSeries sorting it.
    const change = fillInWeight(env, '2024-03-02', '121', '斤');
    expect(change).toMatchObject({ store: true, mark: true });
    expect(change.toast).toBeUndefined();
    expect(change.env.jilu_list).toContainEqual({ date: '2024-03-02', cost: 60.5 });
    expect(change.env.jilu_list).toHaveLength(4);
    // Four entries but three labels: 2024-03-05 still has cost 0 and stays off the chart.
    expect(weightSeries(change.env, '斤').labels).toEqual(['03-01', '03-02', '03-03']);
    // The list is taken out of both documents so that everything else can be compared in one step.
    const { jilu_list: _a, ...rest } = change.env;
    const { jilu_list: _b, ...before } = env;
    expect(rest).toEqual(before);
    expect(env.jilu_list).toHaveLength(3);
  });

  it('replaces the day in place; 0 clears it from the chart', () => {
    const replaced = fillInWeight(env, '2024-03-05', '59', 'kg').env;
    expect(replaced.jilu_list![2]).toEqual({ date: '2024-03-05', cost: 59 });
    const cleared = fillInWeight(env, '2024-03-03', '0', 'kg').env;
    expect(cleared.jilu_list![1]).toEqual({ date: '2024-03-03', cost: 0 });
    expect(weightSeries(cleared, 'kg').labels).toEqual(['03-01']);
  });

  // Only text that is blank after trimming counts as empty; "." already gets the range message.
  // The limits are checked in kg but worded in the typed unit: 39 斤 is 19.5 kg, just under the 20
  // kg minimum, and the message says 40-600斤.
  it.each([
    ['', 'kg', EMPTY_INPUT],
    ['   ', 'kg', EMPTY_INPUT],
    ['.', 'kg', '体重需在20-300kg之间'],
    ['abc', 'kg', '体重需在20-300kg之间'],
    ['-60', 'kg', '体重需在20-300kg之间'],
    ['301', 'kg', '体重需在20-300kg之间'],
    ['39', '斤', '体重需在40-600斤之间'],
    ['1e3', '斤', '体重需在40-600斤之间'],
  ])('refuses %j (%s) and changes nothing', (typed, unit, title) => {
    const change = fillInWeight(env, '2024-03-02', typed, unit);
    expect(change).toMatchObject({ env, store: false, mark: false, toast: { title } });
  });
});

describe('a passed document', () => {
  // Null means no document was passed, while {} means one was passed but could not be used. "[1]"
  // is valid JSON and still gives {}, because an array is not a record.
  it.each([
    [{}, null],
    [{ env: '' }, null],
    [{ env: '{"jilu_list":[]}' }, { jilu_list: [] }],
    [{ env: 'not json' }, {}],
    [{ env: '[1]' }, {}],
  ])('%j reads as %j', (query, doc) => {
    expect(passedDocument(query)).toEqual(doc);
  });
});
