export { StreamStats } from './StreamStats';
export { StreamStatsRecord } from './StreamStatsRecord';
export { convertBytes } from './convertBytes';
export { numberText } from './numberText';
export { prepareStatsRecordsList, type StatsRow } from './prepareStatsRecordsList';
