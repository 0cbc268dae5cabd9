// The area answer and the much-visited places are kept as sent until their records are written;
// the few readers pick out the fields they need.
export type AreaInfo = object;
export type HotPlace = object;
