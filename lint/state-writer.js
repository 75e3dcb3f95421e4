/**
 * Each field of the app state `S` has one writer module: the screens and the
 * rest of the app read it and call that module's operations. A write anywhere
 * else, or a list of the state changed in place (which no follower would
 * hear), is an error. Tests set the state up freely.
 */

/** Field → the one module that writes it. */
export const STATE_WRITERS = {
  books: 'src/core/library.ts',
  loadingBooks: 'src/core/library.ts',
  cats: 'src/core/cats.ts',
  catIcons: 'src/core/cats.ts',
  favs: 'src/core/favs.ts',
  avatars: 'src/core/library-load.ts',
  fontSize: 'src/core/stores/display.ts',
  user: 'src/auth/session.ts',
  cur: 'src/listen/position.ts',
  chIdx: 'src/listen/position.ts',
  words: 'src/listen/position.ts',
  wordStarts: 'src/listen/position.ts',
  wIdx: 'src/listen/position.ts',
  charPos: 'src/listen/position.ts',
  totalChars: 'src/listen/position.ts',
  playing: 'src/listen/playback.ts',
  speed: 'src/listen/playback.ts',
  pitch: 'src/listen/playback.ts',
  volume: 'src/listen/playback.ts',
  loop: 'src/listen/playback.ts',
  voiceObj: 'src/listen/voices.ts',
  allVoices: 'src/listen/voices.ts',
  voiceAvatarMap: 'src/listen/voices.ts',
  timerH: 'src/listen/sleep-timer.ts',
  // The category filter is the shelf's own view of the state.
  filterCat: 'src/browse/ui/shelf.ts',
};

const MUTATORS = new Set([
  'push',
  'pop',
  'shift',
  'unshift',
  'splice',
  'sort',
  'reverse',
  'fill',
  'copyWithin',
]);

/** The state field a member chain starts from (`S.books[3].x` → `books`), or null. */
function stateField(node) {
  let member = node;
  while (member.type === 'MemberExpression') {
    const { object } = member;
    if (object.type === 'Identifier' && object.name === 'S') {
      return member.computed || member.property.type !== 'Identifier' ? null : member.property.name;
    }
    member = object;
  }
  return null;
}

/** Only the list itself or an entry slot counts: `S.books[i] = …`, not `S.cur.chIdx = …`. */
function directTarget(node) {
  if (node.type !== 'MemberExpression') return false;
  if (node.object.type === 'Identifier') return node.object.name === 'S';
  return (
    node.computed &&
    node.object.type === 'MemberExpression' &&
    node.object.object.type === 'Identifier' &&
    node.object.object.name === 'S'
  );
}

export const stateWriterRule = {
  meta: {
    type: 'problem',
    docs: { description: 'A field of the app state is written only by its owner module.' },
    messages: {
      notOwner: '`S.{{field}}` is written only in {{owner}}; call its operation instead.',
      unknown: '`S.{{field}}` has no writer module; name one in lint/state-writer.js.',
      assign: 'Object.assign over `S` writes fields past their owners; set them one by one.',
    },
    schema: [],
  },
  create(context) {
    const file = context.filename.replace(/\\/g, '/');
    function check(node, target) {
      if (!directTarget(target)) return;
      const field = stateField(target);
      if (field === null) return;
      const owner = STATE_WRITERS[field];
      if (!owner) context.report({ node, messageId: 'unknown', data: { field } });
      else if (!file.endsWith(owner))
        context.report({ node, messageId: 'notOwner', data: { field, owner } });
    }
    return {
      AssignmentExpression(node) {
        check(node, node.left);
      },
      UpdateExpression(node) {
        check(node, node.argument);
      },
      CallExpression(node) {
        const { callee } = node;
        if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier') return;
        if (MUTATORS.has(callee.property.name)) check(node, callee.object);
        const isAssign =
          callee.object.type === 'Identifier' &&
          callee.object.name === 'Object' &&
          callee.property.name === 'assign';
        const first = node.arguments[0];
        if (
          isAssign &&
          first?.type === 'Identifier' &&
          first.name === 'S' &&
          !file.endsWith('src/core/stores/state.ts')
        ) {
          context.report({ node, messageId: 'assign' });
        }
      },
    };
  },
};
