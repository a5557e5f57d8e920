/*
 * Renders its children until one of them throws while rendering, then replaces them with a
 * full-height alert and a button. The caught error becomes a message in the state, which only
 * marks the failure: the panel shows a fixed text and the error itself goes to the console. No
 * code here clears that state, so the panel stays until the boundary is mounted anew, as a page
 * reload does.
 */
import { Component, type ComponentChildren } from "preact";

// Inline styles on purpose: the panel has to look right when the style sheet never loaded.
const PANEL_STYLE = {
  minHeight: "100vh",
  background: "#0B0E10",
  color: "#f4f7f8",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  textAlign: "center",
  padding: "24px",
  boxSizing: "border-box",
  gap: "20px",
  fontFamily: "system-ui, -apple-system, sans-serif",
} as const;

const BUTTON_STYLE = {
  background: "#b6f23a",
  color: "#0B0E10",
  border: "none",
  borderRadius: "10px",
  padding: "12px 22px",
  fontSize: "16px",
  fontWeight: "700",
} as const;

export const ERROR_PANEL_TEXT = "Quorvel hit a problem loading this version. Your groups and ratings are still on this phone.";

interface Props {
  children?: ComponentChildren;
  onReload?: () => void;
}

interface State {
  error?: string;
}

export class ErrorBoundary extends Component<Props, State> {
  state: State = {};

  static getDerivedStateFromError(err: unknown): State {
    return { error: err instanceof Error ? err.message : String(err) };
  }

  componentDidCatch(err: unknown): void {
    console.error("QV render failed", err);
    if (this.state.error === undefined) this.setState({ error: err instanceof Error ? err.message : String(err) });
  }

  render() {
    // Compared with undefined rather than tested for truth, so an error whose message is empty
    // still brings up the panel.
    if (this.state.error === undefined) return this.props.children;
    const reload = this.props.onReload ?? (() => location.reload());
    return (
      <div style={PANEL_STYLE} role="alert" data-testid="error-boundary">
        <p style={{ margin: 0, maxWidth: "26em", lineHeight: 1.45 }}>{ERROR_PANEL_TEXT}</p>
        <button type="button" style={BUTTON_STYLE} onClick={reload} data-testid="error-retry">
          Try again
        </button>
      </div>
    );
  }
}
