/*
 * Wraps its children in a section with the card class, adding a heading only for a non-empty
 * title.
 */
import type { ComponentChildren } from "preact";

export interface CardProps {
  title?: string;
  class?: string;
  children?: ComponentChildren;
}

export function Card({ title, class: extra, children }: CardProps) {
  return (
    <section class={extra ? `card ${extra}` : "card"}>
      {title ? <h2>{title}</h2> : null}
      {children}
    </section>
  );
}
