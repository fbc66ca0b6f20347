import type { ComponentProps, ReactNode } from 'react';

import { CustomText } from '../uikit';
import type { MessageId } from './messages.en';
import { useMessage, type MessageValues } from './useMessage';

export type TextProps = Omit<ComponentProps<typeof CustomText>, 'children'> & {
  /** A catalogue message to show; wins over nested content. */
  id?: MessageId;
  values?: MessageValues;
  children?: ReactNode;
};

function isEmpty(content: ReactNode): boolean {
  return (
    content === undefined || content === null || content === '' || typeof content === 'boolean'
  );
}

/** The app's text: a catalogue message by id, else the nested content, always a CustomText. */
export function Text({ id, values, children, ...rest }: TextProps) {
  const formatMessage = useMessage();
  const content = id ? formatMessage(id, values) : isEmpty(children) ? null : children;
  return <CustomText {...rest}>{content}</CustomText>;
}
