;; The fast path of the "content" decoder with 128-bit SIMD: four "number," entries per
;; 16-byte load. It only takes entries that are exactly "d,", "dd," or "ddd," with the
;; value's own digits (no leading zero, nothing above 255) and stops at the first group of four
;; that is anything else; the scalar decoder goes on from there, so what is accepted, what is
;; refused and where is its business alone.
;;
;; Memory, filled by the caller before the first call (see buildSimdTables):
;;   [0, 4096)     one 16-byte swizzle per group shape, keyed by the four lengths
;;                 (l0 | l1 << 2 | l2 << 4 | l3 << 6): bytes 2k and 2k + 1 pick number k's ones
;;                 and tens digits, bytes 8 + 2k and 9 + 2k its hundreds digit and, when it has
;;                 two or three, its first digit; 0x80 picks nothing (a zero).
;;   [4096, 4352)  the group's wire length per key, 0 for a key with a length of 0
;;   [8192, ...)   the caller's input and output
(module
  (memory (export "memory") 1)

  ;; Where the last call stopped writing.
  (global $written (export "written") (mut i32) (i32.const 0))

  ;; Decodes groups of four entries from $i while $i <= $limit, reading 16 bytes at $i and
  ;; writing 4 at $o for each; answers where it stopped reading and leaves where it stopped
  ;; writing in $written. The caller keeps the output large enough: a group is 8 bytes or more.
  (func (export "decodeGroups")
    (param $i i32) (param $limit i32) (param $o i32) (result i32)
    (local $v v128) (local $s v128) (local $value v128)
    (local $commas i32) (local $digits i32) (local $rest i32)
    (local $p0 i32) (local $p1 i32) (local $p2 i32) (local $p3 i32)
    (local $n i32) (local $key i32)
    (block $done
      (loop $group
        (br_if $done (i32.gt_u (local.get $i) (local.get $limit)))
        (local.set $v (v128.load (local.get $i)))
        (local.set $commas
          (i8x16.bitmask (i8x16.eq (local.get $v) (v128.const i8x16 44 44 44 44 44 44 44 44 44 44 44 44 44 44 44 44))))
        ;; Digits, and nothing else, land on -128 to -119 once 80 is added.
        (local.set $digits
          (i8x16.bitmask
            (i8x16.lt_s
              (i8x16.add (local.get $v) (v128.const i8x16 80 80 80 80 80 80 80 80 80 80 80 80 80 80 80 80))
              (v128.const i8x16 -118 -118 -118 -118 -118 -118 -118 -118 -118 -118 -118 -118 -118 -118 -118 -118))))
        ;; The first four commas; a missing one stands at 32, which no shape fits.
        (local.set $p0 (i32.ctz (local.get $commas)))
        (local.set $rest (i32.and (local.get $commas) (i32.sub (local.get $commas) (i32.const 1))))
        (local.set $p1 (i32.ctz (local.get $rest)))
        (local.set $rest (i32.and (local.get $rest) (i32.sub (local.get $rest) (i32.const 1))))
        (local.set $p2 (i32.ctz (local.get $rest)))
        (local.set $rest (i32.and (local.get $rest) (i32.sub (local.get $rest) (i32.const 1))))
        (local.set $p3 (i32.ctz (local.get $rest)))
        (local.set $n (i32.add (local.get $p3) (i32.const 1)))
        ;; Lengths of 0 to 3 go into the key; anything longer (or a missing comma) is refused
        ;; by the or of all four, a length of 0 by the length table.
        (local.set $p3 (i32.sub (i32.sub (local.get $p3) (local.get $p2)) (i32.const 1)))
        (local.set $p2 (i32.sub (i32.sub (local.get $p2) (local.get $p1)) (i32.const 1)))
        (local.set $p1 (i32.sub (i32.sub (local.get $p1) (local.get $p0)) (i32.const 1)))
        (br_if $done
          (i32.ge_u
            (i32.or (i32.or (local.get $p0) (local.get $p1)) (i32.or (local.get $p2) (local.get $p3)))
            (i32.const 4)))
        (local.set $key
          (i32.or
            (i32.or (local.get $p0) (i32.shl (local.get $p1) (i32.const 2)))
            (i32.or (i32.shl (local.get $p2) (i32.const 4)) (i32.shl (local.get $p3) (i32.const 6)))))
        (br_if $done (i32.eqz (i32.load8_u offset=4096 (local.get $key))))
        ;; Every byte of the group is a digit or one of its commas.
        (local.set $rest (i32.sub (i32.shl (i32.const 1) (local.get $n)) (i32.const 1)))
        (br_if $done
          (i32.ne
            (i32.and (i32.or (local.get $digits) (local.get $commas)) (local.get $rest))
            (local.get $rest)))
        (local.set $s (i8x16.swizzle (local.get $v) (v128.load (i32.shl (local.get $key) (i32.const 4)))))
        ;; Digit values (a zero where nothing was picked), then ones + 10 tens and
        ;; 100 hundreds in 32-bit lanes. A first digit comes out one higher, so a "0" there (1)
        ;; differs from nothing (0).
        (local.set $s
          (i8x16.sub_sat_u (local.get $s) (v128.const i8x16 48 48 48 48 48 48 48 48 48 47 48 47 48 47 48 47)))
        (local.set $value
          (i32x4.add
            (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_u (local.get $s))
              (v128.const i16x8 1 10 1 10 1 10 1 10))
            (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_u (local.get $s))
              (v128.const i16x8 100 0 100 0 100 0 100 0))))
        ;; Refused: a number above 255, or one of two or three digits that starts with "0".
        (br_if $done
          (v128.any_true
            (v128.or
              (v128.and (local.get $value) (v128.const i32x4 0xffffff00 0xffffff00 0xffffff00 0xffffff00))
              (i8x16.eq (local.get $s)
                (v128.const i8x16 255 255 255 255 255 255 255 255 255 1 255 1 255 1 255 1)))))
        (local.set $value (i16x8.narrow_i32x4_u (local.get $value) (local.get $value)))
        (v128.store32_lane 0 (local.get $o) (i8x16.narrow_i16x8_u (local.get $value) (local.get $value)))
        (local.set $i (i32.add (local.get $i) (local.get $n)))
        (local.set $o (i32.add (local.get $o) (i32.const 4)))
        (br $group)))
    (global.set $written (local.get $o))
    (local.get $i))
)
