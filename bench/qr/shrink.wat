;; The block means of grey samples, sixteen at a time: what the decoding core's `shrinkGrey` does
;; in JavaScript. Assembled into shrink_wasm.ts by `npm run build:wasm -w bench`.
(module
  (memory (export "memory") 1)

  ;; $src: width × height grey bytes, readable 16 bytes past the end. $sums: scratch of 2 bytes a
  ;; used column plus 32. $out: the (width / k) × (height / k) grey RGBA words. k ≤ 257, so that
  ;; a column's sum over k rows fits 16 bits.
  (func (export "shrink")
    (param $src i32) (param $width i32) (param $height i32) (param $k i32)
    (param $sums i32) (param $out i32)
    (local $outWidth i32) (local $outHeight i32) (local $used i32) (local $area i32)
    (local $y i32) (local $r i32) (local $row i32) (local $x i32) (local $at i32)
    (local $samples v128) (local $end i32) (local $sum i32) (local $mean i32)
    (local.set $outWidth (i32.div_u (local.get $width) (local.get $k)))
    (local.set $outHeight (i32.div_u (local.get $height) (local.get $k)))
    (local.set $used (i32.mul (local.get $outWidth) (local.get $k)))
    (local.set $area (i32.mul (local.get $k) (local.get $k)))
    (block $rowsDone
      (loop $rows
        (br_if $rowsDone (i32.ge_u (local.get $y) (local.get $outHeight)))
        (memory.fill (local.get $sums) (i32.const 0)
          (i32.add (i32.shl (local.get $used) (i32.const 1)) (i32.const 32)))
        ;; Down the k rows of the block row: each 16 samples widened to 16 bits and added.
        ;; Past `used` (at most 15 samples) the sums take bytes that no block reads.
        (local.set $r (i32.const 0))
        (block $downDone
          (loop $down
            (br_if $downDone (i32.ge_u (local.get $r) (local.get $k)))
            (local.set $row (i32.add (local.get $src)
              (i32.mul (i32.add (i32.mul (local.get $y) (local.get $k)) (local.get $r))
                (local.get $width))))
            (local.set $x (i32.const 0))
            (block $columnsDone
              (loop $columns
                (br_if $columnsDone (i32.ge_u (local.get $x) (local.get $used)))
                (local.set $samples (v128.load (i32.add (local.get $row) (local.get $x))))
                (local.set $at (i32.add (local.get $sums) (i32.shl (local.get $x) (i32.const 1))))
                (v128.store (local.get $at)
                  (i16x8.add (v128.load (local.get $at))
                    (i16x8.extend_low_i8x16_u (local.get $samples))))
                (v128.store offset=16 (local.get $at)
                  (i16x8.add (v128.load offset=16 (local.get $at))
                    (i16x8.extend_high_i8x16_u (local.get $samples))))
                (local.set $x (i32.add (local.get $x) (i32.const 16)))
                (br $columns)))
            (local.set $r (i32.add (local.get $r) (i32.const 1)))
            (br $down)))
        ;; Across: k column sums a block, its mean rounded half up, as an opaque grey word.
        (local.set $at (local.get $sums))
        (local.set $end (i32.add (local.get $sums) (i32.shl (local.get $used) (i32.const 1))))
        (block $acrossDone
          (loop $across
            (br_if $acrossDone (i32.ge_u (local.get $at) (local.get $end)))
            (local.set $sum (i32.const 0))
            (local.set $x (i32.const 0))
            (block $blockDone
              (loop $block
                (br_if $blockDone (i32.ge_u (local.get $x) (local.get $k)))
                (local.set $sum (i32.add (local.get $sum) (i32.load16_u (local.get $at))))
                (local.set $at (i32.add (local.get $at) (i32.const 2)))
                (local.set $x (i32.add (local.get $x) (i32.const 1)))
                (br $block)))
            (local.set $mean
              (i32.div_u (i32.add (i32.shl (local.get $sum) (i32.const 1)) (local.get $area))
                (i32.shl (local.get $area) (i32.const 1))))
            (i32.store (local.get $out)
              (i32.or (i32.const 0xff000000) (i32.mul (local.get $mean) (i32.const 0x010101))))
            (local.set $out (i32.add (local.get $out) (i32.const 4)))
            (br $across)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $rows))))
)
