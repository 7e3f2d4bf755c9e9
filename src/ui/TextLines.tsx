import { Children, Fragment, type ReactNode } from 'react';

import { Text, type TextProps } from '@/ui/Text';

/**
 * Texts drawn one under the other as a single text, a line break between each two. Drawn apart, as
 * texts side by side in a column, their words run together for whatever reads the page's text
 * rather than its picture (a browser's accessibility checks, a reader naming a control by its
 * content): "…14:32" and "1 cobrança…" become "14:321". Give each line its own kit `Text`; the
 * style given here is the block's, and sets its line height.
 */
export function TextLines({ children, ...props }: TextProps & { children: ReactNode }) {
  const lines = Children.toArray(children);
  return (
    <Text {...props}>
      {lines.map((line, index) => (
        <Fragment key={index}>
          {index > 0 ? '\n' : null}
          {line}
        </Fragment>
      ))}
    </Text>
  );
}
