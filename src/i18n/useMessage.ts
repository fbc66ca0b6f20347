import { useCallback } from 'react';
import { useIntl } from 'react-intl';
import type { PrimitiveType } from 'react-intl';

import type { MessageId } from './messages.en';

export type MessageValues = Record<string, PrimitiveType>;

/**
 * For places that want a plain text rather than a text element (input labels, button titles,
 * header titles, alert texts):
 *   const formatMessage = useMessage();
 *   formatMessage('startStream');
 */
export function useMessage(): (id: MessageId, values?: MessageValues) => string {
  const intl = useIntl();
  return useCallback(
    (id: MessageId, values?: MessageValues) => intl.formatMessage({ id }, values ?? {}),
    [intl],
  );
}
