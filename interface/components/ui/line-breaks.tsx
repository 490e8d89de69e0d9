import { Fragment, type ReactNode } from "react";

// After Chinese closing punctuation the next run (a path, an English word) may start a line; the
// line-breaking rules keep "：/path" together, which forces the break back inside the Chinese
// words before it. After a slash a long path or address may break between its parts rather than
// inside a name.
const BREAK_AFTER = /([：，。；！？、）》」』】]|\/(?!\/))(?=\S)/gu;

/** The text with break opportunities where a line may end; everything else breaks as the language allows. */
export function withLineBreaks(text: string): ReactNode {
  const pieces = text.split(BREAK_AFTER);
  if (pieces.length === 1) return text;
  const nodes: ReactNode[] = [];
  for (let index = 0; index < pieces.length; index += 2) {
    const run = pieces[index]! + (pieces[index + 1] ?? "");
    if (!run) continue;
    nodes.push(
      <Fragment key={index}>
        {run}
        {index + 1 < pieces.length ? <wbr /> : null}
      </Fragment>,
    );
  }
  return nodes;
}
