/*
 * Shows elapsed time by counting interval ticks, not by reading a clock, so late or skipped ticks
 * make it lag. The effect starts one interval on mount, each tick derives the next hours, minutes
 * and seconds from the previous ones, and the render pads them into three texts.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { AppStyleSheet } from '../../styles';
import { CustomText } from '../../typography';

export interface TimerProps {
  testID?: string;
}

interface Elapsed {
  hours: number;
  minutes: number;
  seconds: number;
}

const TICK_MS = 1000;

/** One second more, rolling seconds into minutes and minutes into hours; 60 is never kept. */
function tick({ hours, minutes, seconds }: Elapsed): Elapsed {
  if (seconds + 1 < 60) return { hours, minutes, seconds: seconds + 1 };
  if (minutes + 1 < 60) return { hours, minutes: minutes + 1, seconds: 0 };
  // Reached only from 59:59: 0 h 59 min 59 s becomes 1 h 0 min 0 s. Hours have no upper limit.
  return { hours: hours + 1, minutes: 0, seconds: 0 };
}

const twoDigits = (value: number) => String(value).padStart(2, '0');
const suffixed = (testID: string | undefined, suffix: string) =>
  testID ? `${testID}${suffix}` : undefined;

/** A running clock of the time since it was first shown, counted in one-second ticks. */
export function Timer({ testID }: TimerProps) {
  const [elapsed, setElapsed] = useState<Elapsed>({ hours: 0, minutes: 0, seconds: 0 });

  useEffect(() => {
    // `tick` is passed as an updater, so it receives the latest state even though the effect runs
    // once and would otherwise keep the first `elapsed`.
    const id = setInterval(() => setElapsed(tick), TICK_MS);
    return () => clearInterval(id);
  }, []);

  // The colon belongs to the hour text, so both vanish together during the first hour.
  const hourText = elapsed.hours === 0 ? '' : `${twoDigits(elapsed.hours)}:`;
  return (
    <View testID={testID} style={styles.row}>
      <CustomText testID={suffixed(testID, '-hour')} type="captionSmallDemiBold">
        {hourText}
      </CustomText>
      <CustomText testID={suffixed(testID, '-min')} type="captionSmallDemiBold">
        {`${twoDigits(elapsed.minutes)}:`}
      </CustomText>
      <CustomText testID={suffixed(testID, '-sec')} type="captionSmallDemiBold">
        {twoDigits(elapsed.seconds)}
      </CustomText>
    </View>
  );
}

const styles = AppStyleSheet.create({
  row: { flexDirection: 'row' },
});
