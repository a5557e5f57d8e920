import { translate } from "../../strings/translate";

export interface WordmarkProps {
  small?: boolean;
  tagline?: boolean;
}

export function Wordmark({ small = false, tagline = false }: WordmarkProps) {
  // the big mark heads its page; the small one in the app's header is only a sign
  const Name = small ? "span" : "h1";
  return (
    <div class={small ? "wordmark wordmark-small" : "wordmark"} data-testid="logo">
      <img src="/brand/quorvel-mark.svg" width={small ? 34 : 92} height={small ? 31 : 84} alt="" />
      <div class="wordmark-text">
        <Name class="wordmark-name">
          <b class="wm-a">Quor</b>
          <b class="wm-b">vel</b>
          <sup aria-label="trademark">™</sup>
        </Name>
        {tagline ? <span class="wordmark-tag">{translate("app.brandTag")}</span> : null}
      </div>
    </div>
  );
}
