// Tables of users, SMS codes, favourites, cards and their ledger.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}
