/** A hideable category with the user's choice; kept in "UserPrefBox" as name → isShown. */
export class QuoteCategory {
  constructor(
    readonly name: string,
    /** True: the category's sounds are listed in the character grids; false: hidden there. */
    public isShown: boolean,
  ) {}
}
