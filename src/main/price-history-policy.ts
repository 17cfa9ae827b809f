// The host's side of price history: the same argument rule as the web cabinet.
export { priceHistoryPath, defaultHistoryPageSize, maxHistoryPageSize } from '../shared/price-history-path';
