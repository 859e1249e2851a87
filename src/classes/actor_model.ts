/** Display record of a character for the hub and the tab bar; never stored. */
export class ActorModel {
  constructor(
    /** Label of the character's tab and hub card. */
    readonly name: string,
    /** Asset path of the character's icon, below the app root ("assets/icons/…"). */
    readonly imageUrl: string,
    /** The character's id, 0 to 3: its `Actor.id`; its tab is `actorTab(id)`. */
    readonly id: number,
  ) {}
}
