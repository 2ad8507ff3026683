/** Tool identities; a member's name is the text by which hosts select the tool. */
export class AnalyticalToolName {
  static readonly firebase_analytics = new AnalyticalToolName('firebase_analytics', 0);
  static readonly mixpanel = new AnalyticalToolName('mixpanel', 1);
  static readonly instabug = new AnalyticalToolName('instabug', 2);
  static readonly firebase_crashytics = new AnalyticalToolName('firebase_crashytics', 3);

  /**
   * Static fields initialise from top to bottom, so this list must stay below the members it
   * reads. It follows their indices: `values[2]` is `instabug`, whose index is 2.
   */
  static readonly values: readonly AnalyticalToolName[] = [
    AnalyticalToolName.firebase_analytics,
    AnalyticalToolName.mixpanel,
    AnalyticalToolName.instabug,
    AnalyticalToolName.firebase_crashytics,
  ];

  /**
   * Private, so the static members above are the only instances.
   */
  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `AnalyticalToolName.${this.name}`;
  }
}
