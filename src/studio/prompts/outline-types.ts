/** The AI's plan of a novel, as the settings reply gives it and stage B completes it. */

export interface OutlineCharacter {
  name: string;
  role?: string;
  background?: string;
  initialState?: string;
  ability?: string;
  personality?: string;
  obsession?: string;
  growth?: string;
  appearance?: string;
  /** A one-line summary, used only when the character has none of the detail fields. */
  intro?: string;
}

export interface OutlineChapter {
  title: string;
  /** One line on what happens in the chapter; the chapter prompts carry it. */
  synopsis?: string;
}

export interface Volume {
  title: string;
  chapters: OutlineChapter[];
}

export interface Outline {
  title: string;
  author?: string;
  category?: string;
  rating?: number;
  tags: string[];
  desc?: string;
  worldSetting?: string;
  characters: OutlineCharacter[];
  volumes?: Volume[];
  chapters?: OutlineChapter[];
}
