// What other features may use of the home dashboard: the price list and the cost estimate.
export { costOf, priceOf, usePrices, type Prices } from "./useDashboard";
