import { Component, type CSSProperties, type ReactNode } from 'react';
import { argbToCss } from '../theme/colors';
import { BORDER_PLACEHOLDER, INK, TEXT_SECONDARY, WHITE } from '../theme/palette';
import { FONT_FAMILY } from '../theme/typography';
import { FONT_SIZE, FONT_WEIGHT, PAGE_SIDE_INSET, RADIUS, SPACE, edges } from '../theme/tokens';
import { KasoPressable } from './kaso_pressable';

/** A screen's code, fetched once: `load` gives the same promise until `retry` follows a failure. */
export interface ChunkLoader<T> {
  load(): Promise<T>;
  /** After a failed fetch, lets the next `load` fetch again; otherwise does nothing. */
  retry(): void;
}

/**
 * The loader of a chunk rendered through `use`. A fetch that failed stays failed, so the screen's
 * boundary shows it (a new fetch on every render would suspend anew each time and never end),
 * until `retry` lets the next render fetch again.
 */
export function chunkLoader<T>(code: () => Promise<T>): ChunkLoader<T> {
  let loading: Promise<T> | undefined;
  let failed = false;
  return {
    load: () =>
      (loading ??= code().catch((error: unknown) => {
        failed = true;
        throw error;
      })),
    retry: () => {
      if (!failed) return;
      failed = false;
      loading = undefined;
    },
  };
}

/** What a screen whose code could not be fetched says. */
export const CHUNK_FAILED_MESSAGE =
  "Couldn't load this screen. Check your connection and try again.";
export const CHUNK_RETRY_LABEL = 'Try again';

interface ChunkBoundaryProps {
  children: ReactNode;
  /**
   * Whether the screen is shown. A screen that failed while hidden (built ahead) tries again as
   * it is shown, so the tap that shows it fetches its code again.
   */
  shown: boolean;
  /** Called before a retry renders the screen again: lets its loader fetch anew. */
  onRetry?: () => void;
  /** Shows nothing on a failure: for what is no screen of its own (the hosts of dialogs). */
  silent?: boolean;
}

/**
 * Around a screen whose code is a chunk of its own: when the chunk cannot be fetched (the line
 * dropped, the server gone), the screen says so with a button that tries again, instead of the
 * whole app going blank. Trying again renders the screen afresh, whose loader fetches anew.
 */
export class ChunkBoundary extends Component<ChunkBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidUpdate(before: ChunkBoundaryProps): void {
    if (this.state.failed && this.props.shown && !before.shown) this.retry();
  }

  private readonly retry = () => {
    this.props.onRetry?.();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.props.silent === true) return null;
    return (
      <div data-testid="chunk-failed" style={BOX}>
        <p role="alert" style={MESSAGE}>
          {CHUNK_FAILED_MESSAGE}
        </p>
        <KasoPressable onTap={this.retry} style={BUTTON}>
          {CHUNK_RETRY_LABEL}
        </KasoPressable>
      </div>
    );
  }
}

const BOX: CSSProperties = {
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: SPACE[16],
  margin: edges(SPACE[24], PAGE_SIDE_INSET),
  padding: SPACE[20],
  borderRadius: RADIUS[18],
  border: `1px solid ${argbToCss(BORDER_PLACEHOLDER)}`,
  fontFamily: FONT_FAMILY,
};

const MESSAGE: CSSProperties = {
  margin: 0,
  fontSize: FONT_SIZE[14],
  lineHeight: 1.5,
  color: argbToCss(TEXT_SECONDARY),
  textAlign: 'center',
};

const BUTTON: CSSProperties = {
  minWidth: 160,
  minHeight: 48,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: edges(SPACE[12], SPACE[20]),
  borderRadius: RADIUS[14],
  background: argbToCss(INK),
  color: argbToCss(WHITE),
  fontSize: FONT_SIZE[15],
  fontWeight: FONT_WEIGHT.bold,
  textAlign: 'center',
};
