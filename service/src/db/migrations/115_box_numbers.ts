import type { Migration } from './types.js'

// A blind box's prize follows from its own number, not from when it is opened.
//
// user_blind_boxes.box_no     the bought box's number within its box (1, 2, … in buying order),
//                             given when it is bought; draws since follow it (rule 2).
// user_blind_boxes.draw_rule  the rule the opening followed: 1 by opening order (draw_seq), 2 by
//                             box number; null for boxes unopened or opened before a commitment.
//
// Boxes opened so far keep rule 1. Those still unopened are numbered now, in the order they were bought.
export const m115: Migration = {
  version: 115,
  name: 'box_numbers',
  async up(m) {
    await m.script(`
      ALTER TABLE user_blind_boxes ADD COLUMN box_no INTEGER;
      ALTER TABLE user_blind_boxes ADD COLUMN draw_rule INTEGER;
    `)
    await m.run('UPDATE user_blind_boxes SET draw_rule = 1 WHERE draw_seq IS NOT NULL')
    await m.run(
      'UPDATE user_blind_boxes SET box_no = (SELECT COUNT(*) FROM user_blind_boxes b WHERE b.box_id = user_blind_boxes.box_id AND b.opened = 0 AND b.id <= user_blind_boxes.id) WHERE opened = 0',
    )
    await m.script('CREATE UNIQUE INDEX user_blind_boxes_box_no ON user_blind_boxes(box_id, box_no) WHERE box_no IS NOT NULL;')
  },
}
