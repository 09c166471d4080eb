/** An element of `tag` with `className`, for views built once and rewritten in place. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  return made;
}

/** Rewrites an element's text in its one text node, which so stays in the layout. */
export function setText(target: HTMLElement, text: string): void {
  const node = target.firstChild;
  if (node instanceof Text) {
    if (node.data !== text) node.data = text;
  } else target.textContent = text;
}

/** Makes `lines` the children of `target`, in order, touching it only when they are not. */
export function setChildren(target: HTMLElement, lines: readonly HTMLElement[]): void {
  const children = target.children;
  if (children.length !== lines.length || lines.some((line, i) => children[i] !== line)) {
    target.replaceChildren(...lines);
  }
}
