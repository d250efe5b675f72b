/** What a tab screen may ask of the tabs page that holds it. */
export abstract class TabsHost {
  abstract openTabOne(): void;
  abstract openTabTwo(): void;
  abstract openTabThree(): void;
  abstract openTabFour(): void;
}
