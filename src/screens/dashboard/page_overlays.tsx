/*
 * Draws two absolutely positioned overlays whose look depends wholly on their props. The pull
 * spinner turns the distance and the refreshing flag into a position and an arc length. The button
 * keeps no state and reports its click through the callback.
 */
import { ArrowUp } from 'lucide-react';
import { argbToCss, withOpacity } from '../../theme/tralvo_institutional_theme';
import { GOLD } from './dashboard_rules';
import { PULL_DISPLACEMENT } from './use_pull_to_refresh';

/** The spinner that follows a pull from the top and turns while the refresh runs. */
export function PullIndicator({ distance, refreshing }: { distance: number; refreshing: boolean }) {
  // The flag keeps the spinner on screen during a refresh, even at distance 0.
  if (distance <= 0 && !refreshing) return null;
  // Capped at 1 because a pull can run past the displacement of 40. At distance 20 progress is
  // 0.5, so top is 18 and the arc covers 42.5% of the circumference, about 47.1 for radius 7.5; a
  // refresh fixes it at 75%.
  const progress = Math.min(1, distance / PULL_DISPLACEMENT);
  return (
    <div
      data-testid="pull-indicator"
      style={{
        position: 'absolute',
        top: 8 + Math.min(distance, PULL_DISPLACEMENT) / 2,
        left: '50%',
        marginLeft: -18,
        zIndex: 7,
        width: 36,
        height: 36,
        borderRadius: 18,
        background: '#121212',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: '0 2px 8px rgba(0,0,0,0.5)',
      }}
    >
      <svg
        width="20"
        height="20"
        viewBox="0 0 20 20"
        style={refreshing ? { animation: 'tralvo-dash-spin 0.9s linear infinite' } : undefined}
      >
        <circle
          cx="10"
          cy="10"
          r="7.5"
          fill="none"
          stroke={argbToCss(GOLD)}
          strokeWidth="2.5"
          strokeLinecap="round"
          strokeDasharray={`${(refreshing ? 0.75 : progress * 0.85) * 47.1} 47.1`}
        />
      </svg>
    </div>
  );
}

/**
 * The all: 'unset' entry must stay first in the style, since it would reset properties set before
 * it.
 */
export function BackToTopButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label="Back to top"
      title="Back to top"
      data-hero-tag="tralvo_scroll_top"
      onClick={onTap}
      style={{
        all: 'unset',
        cursor: 'pointer',
        position: 'absolute',
        right: 16,
        bottom: 16,
        zIndex: 6,
        width: 40,
        height: 40,
        borderRadius: 12,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: argbToCss(withOpacity(GOLD, 0.92)),
        boxShadow: '0 6px 18px rgba(0, 0, 0, 0.5)',
      }}
    >
      <ArrowUp size={28} color="#000000" />
    </button>
  );
}
