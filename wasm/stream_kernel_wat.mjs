// The WebAssembly kernel for full 4096-byte pieces of the secret stream, as WebAssembly text: ChaCha20
// four blocks at a time in 128-bit SIMD lanes, Poly1305 in 26-bit limbs, and libsodium's stream state
// rules (inner nonce ^= MAC, counter + 1, rekey on the REKEY tag or a counter wrap). The rounds are
// written out by the loops below rather than by hand; the build compiles the text (see the Vite plugin).
//
// Memory: [0, 64) the stream state (libsodium's 52-byte layout: key, 4-byte counter, 8-byte inner
// nonce), [128, 168) rekey scratch, [256, 512) keystream, [512, 576) the tag block, [640, 656) the
// length block, [660, 676) a computed MAC; callers place input and output from 65536 on.

const PIECE = 4096;
/**
 * One sealed chunk is 4113 bytes: the encrypted tag byte at 0, the ciphertext from 1 to 4096 and
 * the 16-byte MAC from 4097. Push and pull step by this on the sealed side and by PIECE on the
 * plain side.
 */
const CHUNK = PIECE + 17;
/**
 * Four 64-byte blocks fill KS up to where E starts. The tail path of $xor_stream writes its
 * keystream here too, so whatever a caller left in KS is gone after a call whose length is not a
 * multiple of 256.
 */
const KS = 256;
/**
 * The MAC covers this block in its encrypted form. Pull therefore puts the received tag byte over
 * the keystream byte here before it computes the MAC.
 */
const E = 512;
/**
 * Two 64-bit lengths: 0 for additional data, then 64 + 4096 = 4160 for the tag block and
 * ciphertext.
 */
const L = 640;
/**
 * Used by pull, which compares this MAC with the received one; push has its MAC written straight
 * into the output chunk.
 */
const MAC = 660;
/**
 * Holds the 32-byte key and 8-byte inner nonce while they are encrypted in place. It must stay
 * clear of KS, because that 40-byte encryption takes the tail path and fills KS.
 */
const REKEY = 128;
/**
 * The top limb starts at bit 104, so bit 24 of it stands for 2^128, the bit Poly1305 adds to a
 * whole 16-byte block.
 */
const HIBIT = '(i64.const 0x1000000)';

const CONSTANTS = [0x61707865, 0x3320646e, 0x79622d32, 0x6b206574];

/** i8x16.shuffle lane list for taking 32-bit words `words` (0-3 of a, 4-7 of b). */
function words32(words) {
  // Word w covers bytes 4w to 4w + 3, so [0, 4, 1, 5] gives 0-3, 16-19, 4-7, 20-23: the first two
  // words of a and b interleaved.
  return words.flatMap((w) => [0, 1, 2, 3].map((b) => w * 4 + b)).join(' ');
}

/**
 * The same for 64-bit halves, where 0 and 1 belong to the first operand and 2 and 3 to the second:
 * [0, 2] selects bytes 0-7 and 16-23, the low half of each.
 */
function words64(halves) {
  return halves.flatMap((h) => [0, 1, 2, 3, 4, 5, 6, 7].map((b) => h * 8 + b)).join(' ');
}

/**
 * Rotations by whole bytes are plain byte moves. Lanes are little-endian, so after a left rotation
 * by 16 the lowest byte is old byte 2, and after one by 8 it is old byte 3: 0x11223344 becomes
 * 0x33441122 and 0x22334411.
 */
const ROT16 = [2, 3, 0, 1, 6, 7, 4, 5, 10, 11, 8, 9, 14, 15, 12, 13].join(' ');
const ROT8 = [3, 0, 1, 2, 7, 4, 5, 6, 11, 8, 9, 10, 15, 12, 13, 14].join(' ');

/**
 * Emits a left rotation of all four 32-bit lanes of $x. The shuffles name the same local twice
 * because the instruction takes two operands, though indices below 16 read only the first. The
 * other distances, 12 and 7, need two shifts and an OR: for 12, left by 12 and right by 20.
 */
function rotl(x, n) {
  if (n === 16) return `(local.set $x${x} (i8x16.shuffle ${ROT16} (local.get $x${x}) (local.get $x${x})))`;
  if (n === 8) return `(local.set $x${x} (i8x16.shuffle ${ROT8} (local.get $x${x}) (local.get $x${x})))`;
  return `(local.set $x${x} (v128.or (i32x4.shl (local.get $x${x}) (i32.const ${n})) (i32x4.shr_u (local.get $x${x}) (i32.const ${32 - n}))))`;
}

/**
 * Emits one ChaCha20 quarter round on four state words, for four blocks at once. Each statement
 * updates a local that the next one reads, so neither their order nor the distances 16, 12, 8, 7
 * can change without changing the keystream.
 */
function quarter(a, b, c, d) {
  const add = (p, q) => `(local.set $x${p} (i32x4.add (local.get $x${p}) (local.get $x${q})))`;
  const xor = (p, q) => `(local.set $x${p} (v128.xor (local.get $x${p}) (local.get $x${q})))`;
  return [
    add(a, b),
    xor(d, a),
    rotl(d, 16),
    add(c, d),
    xor(b, c),
    rotl(b, 12),
    add(a, b),
    xor(d, a),
    rotl(d, 8),
    add(c, d),
    xor(b, c),
    rotl(b, 7),
  ].join('\n      ');
}

const range = (n) => [...Array(n).keys()];

/**
 * Builds one of two WebAssembly functions; xor is a build-time choice and leaves no branch in the
 * kernel. Local $x<i> holds state word i of four consecutive blocks, one per lane, and $j<i> keeps
 * its starting value. $nonce points at 12 bytes, and the stream code passes state + 32, so the
 * state's own counter and inner nonce together form the nonce while $counter numbers the blocks
 * inside one piece.
 */
function chacha4(xor) {
  const locals = range(16)
    .map((i) => `(local $x${i} v128) (local $j${i} v128)`)
    .join(' ');
  // Every word is copied to all four lanes except word 12, the block counter, which gets 0 to 3
  // added: with $counter 4 the lanes compute blocks 4, 5, 6 and 7. The copies into $x come last
  // because they read the finished $j.
  const init = [
    ...CONSTANTS.map((c, i) => `(local.set $j${i} (i32x4.splat (i32.const ${c})))`),
    ...range(8).map(
      (i) => `(local.set $j${4 + i} (i32x4.splat (i32.load offset=${4 * i} (local.get $key))))`,
    ),
    `(local.set $j12 (i32x4.add (i32x4.splat (local.get $counter)) (v128.const i32x4 0 1 2 3)))`,
    ...range(3).map(
      (i) => `(local.set $j${13 + i} (i32x4.splat (i32.load offset=${4 * i} (local.get $nonce))))`,
    ),
    ...range(16).map((i) => `(local.set $x${i} (local.get $j${i}))`),
  ].join('\n    ');
  // Four quarter rounds on the columns, then four on the diagonals, make one double round. The
  // loop below runs this text ten times, which gives ChaCha20's 20 rounds.
  const rounds = [
    quarter(0, 4, 8, 12),
    quarter(1, 5, 9, 13),
    quarter(2, 6, 10, 14),
    quarter(3, 7, 11, 15),
    quarter(0, 5, 10, 15),
    quarter(1, 6, 11, 12),
    quarter(2, 7, 8, 13),
    quarter(3, 4, 9, 14),
  ].join('\n      ');
  // ChaCha20 adds the starting state back after the rounds, which is why $j has to stay unchanged
  // through the loop.
  const finish = range(16).map((i) => `(local.set $x${i} (i32x4.add (local.get $x${i}) (local.get $j${i})))`);
  // Lane k of word w belongs to block k: four 4x4 transposes give each block's 64 bytes in order,
  // stored as keystream or (xor) straight into dst as src XOR keystream.
  const put = (block, group, lanes, a, b) => {
    // Group g holds words 4g to 4g + 3, so it lands 16g bytes into its block: block 2, group 3
    // goes to 2 * 64 + 3 * 16 = 176.
    const offset = block * 64 + group * 16;
    const bytes = `(i8x16.shuffle ${lanes} (local.get ${a}) (local.get ${b}))`;
    // Each 16-byte place is loaded and then stored at the same offset, once per call, so src and
    // dst may be equal. Ranges that overlap with a shift would read bytes already overwritten.
    return xor
      ? `(v128.store offset=${offset} (local.get $dst) (v128.xor (v128.load offset=${offset} (local.get $src)) ${bytes}))`
      : `(v128.store offset=${offset} (local.get $out) ${bytes})`;
  };
  const stores = [];
  // For group 0, $t0 becomes a0 b0 a1 b1 and $t2 becomes c0 d0 c1 d1. Their low halves joined give
  // a0 b0 c0 d0, the first 16 bytes of block 0, and their high halves give those of block 1. $t1
  // and $t3 do the same for blocks 2 and 3.
  for (let g = 0; g < 4; g++) {
    const [a, b, c, d] = [4 * g, 4 * g + 1, 4 * g + 2, 4 * g + 3].map((w) => `(local.get $x${w})`);
    stores.push(
      `(local.set $t0 (i8x16.shuffle ${words32([0, 4, 1, 5])} ${a} ${b}))`,
      `(local.set $t1 (i8x16.shuffle ${words32([2, 6, 3, 7])} ${a} ${b}))`,
      `(local.set $t2 (i8x16.shuffle ${words32([0, 4, 1, 5])} ${c} ${d}))`,
      `(local.set $t3 (i8x16.shuffle ${words32([2, 6, 3, 7])} ${c} ${d}))`,
      put(0, g, words64([0, 2]), '$t0', '$t2'),
      put(1, g, words64([1, 3]), '$t0', '$t2'),
      put(2, g, words64([0, 2]), '$t1', '$t3'),
      put(3, g, words64([1, 3]), '$t1', '$t3'),
    );
  }
  return `
  ;; Four ChaCha20 blocks (counters counter .. counter+3): ${xor ? 'dst = src XOR them (256 bytes)' : 'their keystream to out (256 bytes)'}.
  (func ${xor ? '$chacha4_xor' : '$chacha4'} (param $key i32) (param $nonce i32) (param $counter i32) ${xor ? '(param $src i32) (param $dst i32)' : '(param $out i32)'}
    ${locals} (local $t0 v128) (local $t1 v128) (local $t2 v128) (local $t3 v128) (local $round i32)
    ${init}
    (local.set $round (i32.const 10))
    (loop $rounds
      ${rounds}
      (local.set $round (i32.sub (local.get $round) (i32.const 1)))
      (br_if $rounds (local.get $round)))
    ${finish.join('\n    ')}
    ${stores.join('\n    ')})`;
}

const M26 = '(i64.const 0x3ffffff)';
/**
 * Cuts a 26-bit limb out of the block at $m. Limb i starts at bit 26i, which is 8 * offset +
 * shift: offset 3 and shift 2 give bit 26, offset 9 and shift 6 give bit 78. Even a shift of 6
 * leaves 26 of the 32 loaded bits, so one load is enough.
 */
const load26 = (offset, shift) =>
  `(i64.and (i64.shr_u (i64.load32_u offset=${offset} (local.get $m)) (i64.const ${shift})) ${M26})`;
const g = (name) => `(global.get $${name})`;
const mul = (a, b) => `(i64.mul (local.get $${a}) (local.get $${b}))`;
/**
 * Nests the additions from the left. There is no starting value, so it needs at least one term.
 */
const sum = (...xs) => xs.reduce((acc, x) => `(i64.add ${acc} ${x})`);

/**
 * Builds the Poly1305 functions, which share one accumulator in module globals. Calls must
 * therefore run as init, then blocks as often as needed, then finish, and two MACs cannot be
 * interleaved. $poly_blocks works on local copies of the limbs and writes only the h limbs back,
 * since r and s stay fixed for a key.
 */
function poly() {
  // There is no s0: a product wraps past 2^130 only when its limb numbers add up to 5 or more, and
  // that never involves r0.
  const limbs = ['r0', 'r1', 'r2', 'r3', 'r4', 's1', 's2', 's3', 's4', 'h0', 'h1', 'h2', 'h3', 'h4'];
  const globals = [...limbs, 'p0', 'p1', 'p2', 'p3']
    .map((n) => `(global $${n} (mut i64) (i64.const 0))`)
    .join('\n  ');
  // These masks cut r into limbs and apply Poly1305's clamping in one step. For limb 1, which
  // starts at bit 26, 0x3ffff03 clears its bits 2 to 7, that is bits 28 to 33 of r.
  const rMasks = ['0x3ffffff', '0x3ffff03', '0x3ffc0ff', '0x3f03fff', '0x00fffff'];
  // The first 16 key bytes give r and the last 16 the pad p, which is added only at the end. s is
  // 5r because 2^130 equals 5 modulo 2^130 - 5, so a product that overflows the top limb folds
  // back multiplied by 5. Setting h to zero starts a new MAC.
  const init = [
    ...rMasks.map(
      (mask, i) =>
        `(global.set $r${i} (i64.and (i64.shr_u (i64.load32_u offset=${[0, 3, 6, 9, 12][i]} (local.get $k)) (i64.const ${[0, 2, 4, 6, 8][i]})) (i64.const ${mask})))`,
    ),
    ...[1, 2, 3, 4].map((i) => `(global.set $s${i} (i64.mul (global.get $r${i}) (i64.const 5)))`),
    ...range(5).map((i) => `(global.set $h${i} (i64.const 0))`),
    ...range(4).map((i) => `(global.set $p${i} (i64.load32_u offset=${16 + 4 * i} (local.get $k)))`),
  ].join('\n    ');
  const locals = [...limbs, 'd0', 'd1', 'd2', 'd3', 'd4', 'c'].map((n) => `(local $${n} i64)`).join(' ');
  // Keeps the low 26 bits of d in h and adds the rest to next: 0x4000005 leaves 5 and carries 1.
  // The carry is taken first because d and h may be the same local. Without next it stays in $c
  // for the caller, who either folds it into h0 times 5 or adds it to the following g limb.
  const carry = (d, h, next) =>
    `(local.set $c (i64.shr_u (local.get $${d}) (i64.const 26))) (local.set $${h} (i64.and (local.get $${d}) ${M26}))` +
    (next ? ` (local.set $${next} (i64.add (local.get $${next}) (local.get $c)))` : '');
  // $poly_finish computes g = h + 5 - 2^130, which is not negative exactly when h is at least p.
  // With h = p, h0 + 5 = 0x4000000 carries through every limb, g4 ends at 0, the mask is all ones
  // and the result is 0. The limbs are then packed into 32-bit words in ascending order, because
  // each line overwrites a limb that the line before still needed; bits above 32 in $f carry into
  // the next pad addition.
  return `
  ${globals}

  (func $poly_init (export "poly1305_init") (param $k i32)
    ${init})

  ;; Whole 16-byte blocks of m (len a multiple of 16), each with 2^128 added (hibit 1 << 24 in the top
  ;; limb); a last short block comes padded with 1 and zeros, and hibit 0.
  (func $poly_blocks (export "poly1305_blocks") (param $m i32) (param $len i32) (param $hibit i64) (local $end i32) ${locals}
    ${limbs.map((n) => `(local.set $${n} (global.get $${n}))`).join(' ')}
    (local.set $end (i32.add (local.get $m) (local.get $len)))
    (block $done (loop $next
      (br_if $done (i32.ge_u (local.get $m) (local.get $end)))
      (local.set $h0 (i64.add (local.get $h0) ${load26(0, 0)}))
      (local.set $h1 (i64.add (local.get $h1) ${load26(3, 2)}))
      (local.set $h2 (i64.add (local.get $h2) ${load26(6, 4)}))
      (local.set $h3 (i64.add (local.get $h3) ${load26(9, 6)}))
      (local.set $h4 (i64.add (local.get $h4) (i64.or (i64.shr_u (i64.load32_u offset=12 (local.get $m)) (i64.const 8)) (local.get $hibit))))
      (local.set $d0 ${sum(mul('h0', 'r0'), mul('h1', 's4'), mul('h2', 's3'), mul('h3', 's2'), mul('h4', 's1'))})
      (local.set $d1 ${sum(mul('h0', 'r1'), mul('h1', 'r0'), mul('h2', 's4'), mul('h3', 's3'), mul('h4', 's2'))})
      (local.set $d2 ${sum(mul('h0', 'r2'), mul('h1', 'r1'), mul('h2', 'r0'), mul('h3', 's4'), mul('h4', 's3'))})
      (local.set $d3 ${sum(mul('h0', 'r3'), mul('h1', 'r2'), mul('h2', 'r1'), mul('h3', 'r0'), mul('h4', 's4'))})
      (local.set $d4 ${sum(mul('h0', 'r4'), mul('h1', 'r3'), mul('h2', 'r2'), mul('h3', 'r1'), mul('h4', 'r0'))})
      ${carry('d0', 'h0', 'd1')}
      ${carry('d1', 'h1', 'd2')}
      ${carry('d2', 'h2', 'd3')}
      ${carry('d3', 'h3', 'd4')}
      ${carry('d4', 'h4')}
      (local.set $h0 (i64.add (local.get $h0) (i64.mul (local.get $c) (i64.const 5))))
      ${carry('h0', 'h0', 'h1')}
      (local.set $m (i32.add (local.get $m) (i32.const 16)))
      (br $next)))
    ${['h0', 'h1', 'h2', 'h3', 'h4'].map((n) => `(global.set $${n} (local.get $${n}))`).join(' ')})

  ;; The tag: h fully reduced mod 2^130 - 5, plus the pad, mod 2^128.
  (func $poly_finish (export "poly1305_finish") (param $out i32) (local $h0 i64) (local $h1 i64) (local $h2 i64) (local $h3 i64) (local $h4 i64)
      (local $g0 i64) (local $g1 i64) (local $g2 i64) (local $g3 i64) (local $g4 i64) (local $c i64) (local $mask i64) (local $f i64)
    ${['h0', 'h1', 'h2', 'h3', 'h4'].map((n) => `(local.set $${n} (global.get $${n}))`).join(' ')}
    ${carry('h1', 'h1', 'h2')}
    ${carry('h2', 'h2', 'h3')}
    ${carry('h3', 'h3', 'h4')}
    ${carry('h4', 'h4')}
    (local.set $h0 (i64.add (local.get $h0) (i64.mul (local.get $c) (i64.const 5))))
    ${carry('h0', 'h0', 'h1')}
    (local.set $g0 (i64.add (local.get $h0) (i64.const 5)))
    ${carry('g0', 'g0')}
    (local.set $g1 (i64.add (local.get $h1) (local.get $c))) ${carry('g1', 'g1')}
    (local.set $g2 (i64.add (local.get $h2) (local.get $c))) ${carry('g2', 'g2')}
    (local.set $g3 (i64.add (local.get $h3) (local.get $c))) ${carry('g3', 'g3')}
    (local.set $g4 (i64.sub (i64.add (local.get $h4) (local.get $c)) (i64.const 0x4000000)))
    ;; g4 negative: h < p, keep h; otherwise take g. No branch on the secret.
    (local.set $mask (i64.sub (i64.shr_u (local.get $g4) (i64.const 63)) (i64.const 1)))
    ${['0', '1', '2', '3', '4']
      .map(
        (i) =>
          `(local.set $h${i} (i64.or (i64.and (local.get $h${i}) (i64.xor (local.get $mask) (i64.const -1))) (i64.and (local.get $g${i}) (local.get $mask))))`,
      )
      .join('\n    ')}
    (local.set $h0 (i64.and (i64.or (local.get $h0) (i64.shl (local.get $h1) (i64.const 26))) (i64.const 0xffffffff)))
    (local.set $h1 (i64.and (i64.or (i64.shr_u (local.get $h1) (i64.const 6)) (i64.shl (local.get $h2) (i64.const 20))) (i64.const 0xffffffff)))
    (local.set $h2 (i64.and (i64.or (i64.shr_u (local.get $h2) (i64.const 12)) (i64.shl (local.get $h3) (i64.const 14))) (i64.const 0xffffffff)))
    (local.set $h3 (i64.and (i64.or (i64.shr_u (local.get $h3) (i64.const 18)) (i64.shl (local.get $h4) (i64.const 8))) (i64.const 0xffffffff)))
    (local.set $f (i64.add (local.get $h0) ${g('p0')}))
    (i64.store32 offset=0 (local.get $out) (local.get $f))
    (local.set $f (i64.add (i64.add (local.get $h1) ${g('p1')}) (i64.shr_u (local.get $f) (i64.const 32))))
    (i64.store32 offset=4 (local.get $out) (local.get $f))
    (local.set $f (i64.add (i64.add (local.get $h2) ${g('p2')}) (i64.shr_u (local.get $f) (i64.const 32))))
    (i64.store32 offset=8 (local.get $out) (local.get $f))
    (local.set $f (i64.add (i64.add (local.get $h3) ${g('p3')}) (i64.shr_u (local.get $f) (i64.const 32))))
    (i64.store32 offset=12 (local.get $out) (local.get $f)))`;
}

/**
 * Builds the stream functions on top of the cipher and the MAC. Within one piece, block 0 keys
 * Poly1305, block 1 covers the tag block, blocks 2 and 3 the first 128 bytes, and the data after
 * that starts at block 4. The text from firstBytes must come before the $xor_stream call: the
 * remaining 3968 bytes are 15 * 256 + 128, so that call's tail overwrites the blocks kept in KS.
 */
function stream() {
  // The first 128 bytes of a piece under the keystream of blocks 2 and 3 (kept in KS from the call
  // that also gave the Poly1305 key and the tag block).
  const firstBytes = (src, dst) =>
    range(8)
      .map(
        (i) =>
          `(v128.store offset=${16 * i} ${dst} (v128.xor (v128.load offset=${16 * i} ${src}) (v128.load offset=${KS + 128 + 16 * i} (i32.const 0))))`,
      )
      .join('\n      ');
  // $advance runs once per piece, after the MAC is known, and since it tests bit 2 of the tag,
  // both 2 and 3 cause a rekey. Pull checks the MAC before it writes output or advances: if the
  // third chunk is forged, it returns 2 with status 2, the state still stands at that chunk and
  // its place in dst is untouched. A chunk tagged 3 is counted as taken before pull stops. The
  // range that "wipe" clears also includes a state held at [0, 64).
  return `
  ;; dst = src XOR the keystream from block counter on (src and dst may be the same).
  (func $xor_stream (export "chacha20_xor") (param $key i32) (param $nonce i32) (param $counter i32) (param $src i32) (param $dst i32) (param $len i32) (local $i i32)
    (block $done (loop $next
      (br_if $done (i32.eqz (local.get $len)))
      (if (i32.ge_u (local.get $len) (i32.const 256))
        (then
          (call $chacha4_xor (local.get $key) (local.get $nonce) (local.get $counter) (local.get $src) (local.get $dst))
          (local.set $src (i32.add (local.get $src) (i32.const 256)))
          (local.set $dst (i32.add (local.get $dst) (i32.const 256)))
          (local.set $len (i32.sub (local.get $len) (i32.const 256)))
          (local.set $counter (i32.add (local.get $counter) (i32.const 4)))
          (br $next)))
      (call $chacha4 (local.get $key) (local.get $nonce) (local.get $counter) (i32.const ${KS}))
      (local.set $i (i32.const 0))
      (loop $bytes
        (i32.store8 (i32.add (local.get $dst) (local.get $i))
          (i32.xor (i32.load8_u (i32.add (local.get $src) (local.get $i))) (i32.load8_u offset=${KS} (local.get $i))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br_if $bytes (i32.lt_u (local.get $i) (local.get $len))))
      (local.set $len (i32.const 0))
      (br $next))))

  ;; libsodium's rekey: (key || inner nonce) XOR the keystream at counter 0, then counter = 1.
  (func $rekey (param $state i32)
    (memory.copy (i32.const ${REKEY}) (local.get $state) (i32.const 32))
    (i64.store offset=${REKEY + 32} (i32.const 0) (i64.load offset=36 (local.get $state)))
    (call $xor_stream (local.get $state) (i32.add (local.get $state) (i32.const 32)) (i32.const 0)
      (i32.const ${REKEY}) (i32.const ${REKEY}) (i32.const 40))
    (memory.copy (local.get $state) (i32.const ${REKEY}) (i32.const 32))
    (i64.store offset=36 (local.get $state) (i64.load offset=${REKEY + 32} (i32.const 0)))
    (i32.store offset=32 (local.get $state) (i32.const 1))
    (memory.fill (i32.const ${REKEY}) (i32.const 0) (i32.const 40)))

  (func $advance (param $state i32) (param $mac i32) (param $tag i32) (local $counter i32)
    (i64.store offset=36 (local.get $state) (i64.xor (i64.load offset=36 (local.get $state)) (i64.load (local.get $mac))))
    (local.set $counter (i32.add (i32.load offset=32 (local.get $state)) (i32.const 1)))
    (i32.store offset=32 (local.get $state) (local.get $counter))
    (if (i32.or (i32.and (local.get $tag) (i32.const 2)) (i32.eqz (local.get $counter)))
      (then (call $rekey (local.get $state)))))

  ;; The MAC over (encrypted tag block || ciphertext || lengths), the ciphertext at c.
  (func $mac (param $state i32) (param $c i32) (param $out i32)
    (call $poly_blocks (i32.const ${E}) (i32.const 64) ${HIBIT})
    (call $poly_blocks (local.get $c) (i32.const ${PIECE}) ${HIBIT})
    (i64.store (i32.const ${L}) (i64.const 0))
    (i64.store offset=8 (i32.const ${L}) (i64.const ${64 + PIECE}))
    (call $poly_blocks (i32.const ${L}) (i32.const 16) ${HIBIT})
    (call $poly_finish (local.get $out)))

  ;; Keystream blocks 0 to 3 into KS: the Poly1305 key (block 0), the tag block's (1, copied to E; its
  ;; first byte is the caller's to finish), and the piece's first 128 bytes (2, 3).
  (func $first_blocks (param $state i32)
    (call $chacha4 (local.get $state) (i32.add (local.get $state) (i32.const 32)) (i32.const 0) (i32.const ${KS}))
    (call $poly_init (i32.const ${KS}))
    (memory.copy (i32.const ${E}) (i32.const ${KS + 64}) (i32.const 64)))

  ;; Pushes n full pieces tagged MESSAGE from src to dst (${CHUNK} bytes each).
  (func (export "push") (param $state i32) (param $src i32) (param $dst i32) (param $n i32)
    (block $done (loop $next
      (br_if $done (i32.eqz (local.get $n)))
      ;; The tag block is MESSAGE (0) and zeros: encrypted, it is block 1's keystream as it stands.
      (call $first_blocks (local.get $state))
      (i32.store8 (local.get $dst) (i32.load8_u (i32.const ${E})))
      ${firstBytes('(local.get $src)', '(i32.add (local.get $dst) (i32.const 1))')}
      (call $xor_stream (local.get $state) (i32.add (local.get $state) (i32.const 32)) (i32.const 4)
        (i32.add (local.get $src) (i32.const 128)) (i32.add (local.get $dst) (i32.const 129)) (i32.const ${PIECE - 128}))
      (call $mac (local.get $state) (i32.add (local.get $dst) (i32.const 1)) (i32.add (local.get $dst) (i32.const ${PIECE + 1})))
      (call $advance (local.get $state) (i32.add (local.get $dst) (i32.const ${PIECE + 1})) (i32.const 0))
      (local.set $src (i32.add (local.get $src) (i32.const ${PIECE})))
      (local.set $dst (i32.add (local.get $dst) (i32.const ${CHUNK})))
      (local.set $n (i32.sub (local.get $n) (i32.const 1)))
      (br $next))))

  (global $status (mut i32) (i32.const 0))
  ;; After pull: 0 all taken, 1 stopped after a chunk tagged FINAL, 2 stopped at a forged chunk.
  (func (export "status") (result i32) (global.get $status))

  ;; Pulls up to n full chunks from src to dst (${PIECE} bytes each); returns how many were taken.
  (func (export "pull") (param $state i32) (param $src i32) (param $dst i32) (param $n i32) (result i32)
      (local $taken i32) (local $tag i32)
    (global.set $status (i32.const 0))
    (block $done (loop $next
      (br_if $done (i32.ge_u (local.get $taken) (local.get $n)))
      (call $first_blocks (local.get $state))
      (local.set $tag (i32.xor (i32.load8_u (i32.const ${E})) (i32.load8_u (local.get $src))))
      (i32.store8 (i32.const ${E}) (i32.load8_u (local.get $src)))
      (call $mac (local.get $state) (i32.add (local.get $src) (i32.const 1)) (i32.const ${MAC}))
      (if (i64.ne (i64.const 0)
            (i64.or (i64.xor (i64.load (i32.const ${MAC})) (i64.load offset=${PIECE + 1} (local.get $src)))
                    (i64.xor (i64.load (i32.const ${MAC + 8})) (i64.load offset=${PIECE + 9} (local.get $src)))))
        (then (global.set $status (i32.const 2)) (br $done)))
      ;; Decrypted only once authenticated.
      ${firstBytes('(i32.add (local.get $src) (i32.const 1))', '(local.get $dst)')}
      (call $xor_stream (local.get $state) (i32.add (local.get $state) (i32.const 32)) (i32.const 4)
        (i32.add (local.get $src) (i32.const 129)) (i32.add (local.get $dst) (i32.const 128)) (i32.const ${PIECE - 128}))
      (call $advance (local.get $state) (i32.add (local.get $src) (i32.const ${PIECE + 1})) (local.get $tag))
      (local.set $taken (i32.add (local.get $taken) (i32.const 1)))
      (local.set $src (i32.add (local.get $src) (i32.const ${CHUNK})))
      (local.set $dst (i32.add (local.get $dst) (i32.const ${PIECE})))
      (if (i32.eq (local.get $tag) (i32.const 3)) (then (global.set $status (i32.const 1)) (br $done)))
      (br $next)))
    (local.get $taken))

  ;; Wipes the scratch areas (keystream, tag block, MAC) after a stream.
  (func (export "wipe")
    (memory.fill (i32.const 0) (i32.const 0) (i32.const 1024)))`;
}

/**
 * Joins the parts into one module; names resolve across the whole module, so their order does not
 * matter. Memory starts at two pages, 131072 bytes, which leaves 65536 for callers. With separate
 * input and output a piece takes 4096 + 4113 = 8209 bytes, so seven fit and an eighth needs the
 * memory grown. The text uses SIMD and bulk memory instructions, so whatever parses it must have
 * both enabled.
 */
export function streamKernelWat() {
  return `(module
  (memory (export "memory") 2)
  ${chacha4(false)}
  ${chacha4(true)}
  ${poly()}
  ${stream()}
)`;
}
