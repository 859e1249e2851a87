/** Display record of a character for the hub and the tab bar; never stored. */
export class ActorModel {
  constructor(
    /** Label of the character's tab and hub card. */
    readonly name: string,
    /** Asset path of the character's icon, below the app root ("assets/icons/…"). */
    readonly imageUrl: string,
    /** 1 to 4: one more than the matching `Actor.id`; a tap on the hub card selects tab `id` + 1. */
    readonly id: number,
  ) {}
}
