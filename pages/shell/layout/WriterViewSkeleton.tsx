/** A grey outline of the writer's two columns while the writer loads; hidden from assistive technology. */
export function WriterViewSkeleton() {
  return (
    <div className="writerViewSkeleton" aria-hidden="true">
      <div className="writerSkeletonRail" />
      <div className="writerSkeletonEditor" />
    </div>
  );
}
