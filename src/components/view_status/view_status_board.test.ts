/*
 * Checks that the board stores one entry per reporter key and filters entries by market on
 * reading. A repeated identical report is silent, so four reports give three notifications.
 */
import { describe, expect, it } from 'vitest';
import { ViewStatusBoard } from './view_status_board';

describe('ViewStatusBoard', () => {
  it('keeps one report per view, per market, and forgets a view that went', () => {
    const board = new ViewStatusBoard();
    let notified = 0;
    board.addListener(() => notified++);
    board.report('chart', 'BTC', 'SYSTEM_OPERATIONAL');
    board.report('fading-chart', 'BTC', 'DATA_STALE');
    board.report('consensus', 'ETH', 'SIMULATED');
    board.report('consensus', 'ETH', 'SIMULATED');
    expect([board.statusesFor('BTC'), board.statusesFor('ETH'), notified]).toEqual([
      ['SYSTEM_OPERATIONAL', 'DATA_STALE'],
      ['SIMULATED'],
      3,
    ]);
    board.withdraw('fading-chart');
    // The same key moves from ETH to BTC, replacing its entry, so ETH is left empty.
    board.report('consensus', 'BTC', 'SYSTEM_OPERATIONAL');
    expect([board.statusesFor('BTC'), board.statusesFor('ETH')]).toEqual([
      ['SYSTEM_OPERATIONAL', 'SYSTEM_OPERATIONAL'],
      [],
    ]);
  });
});
