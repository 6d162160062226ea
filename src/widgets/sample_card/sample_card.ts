/** Height of one sample card, its grey strip included (the sample list draws rows of this height). */
export const SAMPLE_CARD_HEIGHT = 92;
