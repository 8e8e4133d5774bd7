// The container starts here.
