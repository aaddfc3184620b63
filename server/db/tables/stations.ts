// Tables of the station network (operators, station types, stations, poles, extra info).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface StationTables {}
