/** The base of the data models a view model names in its type parameters. */
export class VQBaseModel {}
