/**
 * Contains a rendering error to the route it happened in: the route shows a plain notice, the frame
 * (other routes, the footer) keeps working. Reporting happens in the root's error callbacks (see
 * main.tsx), which React calls for every error a boundary catches.
 */
import { Component, type ReactNode } from 'react';
import { rem } from '../theme/tralvo_institutional_theme';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

export class TelemetryErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="alert"
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 24,
          color: '#8a8a94',
          fontSize: rem(12),
          letterSpacing: 1.5,
          textAlign: 'center',
        }}
      >
        THIS VIEW COULD NOT BE DRAWN
      </div>
    );
  }
}
